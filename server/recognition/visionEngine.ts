/**
 * The pass-through engine: the request, without the app's own keys, goes to the vision
 * API's images:annotate REST call with the server's API key (sent in a header, never in
 * the address, and never to the app).
 */
import { HttpsError } from 'firebase-functions/v2/https';
import type { AnnotateImageResponse, TextAnnotation, Vertex } from './annotations.ts';
import type { RecognitionEngine } from './engine.ts';
import type { RecognitionRequest } from './request.ts';

export class VisionEngine implements RecognitionEngine {
  constructor(
    private readonly url: string,
    private readonly apiKey: string,
    private readonly timeoutMs = 170_000,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  async annotate(request: RecognitionRequest): Promise<AnnotateImageResponse[]> {
    const body = JSON.stringify({
      requests: [{ image: { content: request.content }, features: request.features }],
    });
    let response: Response;
    try {
      response = await this.fetchFn(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Goog-Api-Key': this.apiKey },
        body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw new HttpsError('unavailable', `The vision service did not answer: ${String(error)}`);
    }
    const answer = (await response.json().catch(() => undefined)) as
      { responses?: (Record<string, unknown> & { error?: { message?: string } })[] } | undefined;
    if (!response.ok || !answer || !Array.isArray(answer.responses)) {
      throw new HttpsError('unavailable', `The vision service answered HTTP ${response.status}.`);
    }
    const first = answer.responses[0];
    if (first?.error) {
      throw new HttpsError('internal', `The vision service failed: ${first.error.message ?? ''}`);
    }
    return answer.responses.map((r) => ({
      ...r,
      // The service leaves "textAnnotations" out for a page without text, and a coordinate
      // out when it is 0; the app reads neither as such, so both are written out here.
      textAnnotations: Array.isArray(r.textAnnotations)
        ? (r.textAnnotations as unknown[]).map(withFullVertices)
        : [],
    }));
  }

  async close(): Promise<void> {}
}

function withFullVertices(annotation: unknown): TextAnnotation {
  const a = annotation as TextAnnotation;
  const vertices = a?.boundingPoly?.vertices;
  if (!Array.isArray(vertices)) return a;
  return {
    ...a,
    boundingPoly: {
      ...a.boundingPoly,
      vertices: vertices.map((v: Partial<Vertex>) => ({ ...v, x: v.x ?? 0, y: v.y ?? 0 })),
    },
  };
}
