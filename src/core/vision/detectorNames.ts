/** The corner detectors by name; "standard" is the default. No image code here. */
export const DETECTOR_NAMES = ['standard', 'enhanced'] as const;
export type DetectorName = (typeof DETECTOR_NAMES)[number];
export const DEFAULT_DETECTOR: DetectorName = 'standard';

export function isDetectorName(name: unknown): name is DetectorName {
  return (DETECTOR_NAMES as readonly unknown[]).includes(name);
}
