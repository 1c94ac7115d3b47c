/**
 * A guided tour over the screen: each step dims everything but one control and says
 * what it is for; a tap anywhere goes to the next step.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';

export interface TourStep {
  /**
   * When the ref holds no element, the step has no hole and its text sits at 40% of the height.
   */
  target: RefObject<HTMLElement | null>;
  text: string;
}

export function GuidedTour({ steps, onDone }: { steps: TourStep[]; onDone(): void }) {
  const [index, setIndex] = useState(0);
  const [box, setBox] = useState<DOMRect | undefined>();
  const step = steps[index];

  // A layout effect measures before the browser paints, so a new step does not flash with the
  // previous control's box.
  useLayoutEffect(() => {
    const measure = () => setBox(step?.target.current?.getBoundingClientRect());
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [step]);

  // Has to stay below the hooks, which React needs in the same order on every render.
  if (!step) return null;
  const next = () => (index + 1 < steps.length ? setIndex(index + 1) : onDone());
  const pad = 6;
  // Text goes on the roomier side. In a window 800 high, a control with its top at 500 gets the
  // text above it, with a bottom offset of 800 - 500 + 12 = 312.
  const below = !box || box.top < window.innerHeight / 2;
  return (
    <div className="tour" data-testid="tour" data-step={index} onClick={next}>
      {box ? (
        <div
          className="tour-hole"
          style={{
            left: box.left - pad,
            top: box.top - pad,
            width: box.width + 2 * pad,
            height: box.height + 2 * pad,
          }}
        />
      ) : null}
      <div
        className="tour-text"
        style={
          box
            ? below
              ? { top: box.bottom + 2 * pad }
              : { bottom: window.innerHeight - box.top + 2 * pad }
            : { top: '40%' }
        }
      >
        {step.text}
        <div className="tour-next">{index + 1 < steps.length ? 'Next' : 'Got it'}</div>
      </div>
    </div>
  );
}
