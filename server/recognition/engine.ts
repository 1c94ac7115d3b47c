import type { AnnotateImageResponse } from './annotations.ts';
import type { RecognitionRequest } from './request.ts';

/** What reads a checked request into the answer's list of responses. */
export interface RecognitionEngine {
  annotate(request: RecognitionRequest): Promise<AnnotateImageResponse[]>;
  close(): Promise<void>;
}
