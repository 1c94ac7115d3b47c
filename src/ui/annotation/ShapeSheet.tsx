/** The "Select Shape" sheet: eight colours and twenty shape buttons. */
import { IonModal } from '@ionic/react';
import { cssColor } from '../../core/annotation/colors.ts';
import { SHAPE_COLORS } from '../../core/annotation/editorModel.ts';
import type { Paint, ShapeFactory } from '../../core/annotation/shapes.ts';
import { ShapeIcon } from './icons.tsx';

/**
 * A tag alone does not identify a button: rectangle and oval each appear twice and differ only in
 * style. The label is therefore the React key and must stay unique. It also picks the icon's look:
 * a label starting with "Filled" draws a filled icon, any other an outline. "Triangle" thus hands
 * style fill to the caller yet shows an outlined icon.
 */
type Button = { tag: ShapeFactory; label: string; style?: Paint['style'] };

/** Rows as the sheet lays them out; a style replaces the shape paint's style when tapped. */
export const SHAPE_ROWS: Button[][] = [
  [
    { tag: 'line', label: 'Line' },
    { tag: 'arrow', label: 'Arrow' },
    { tag: 'doubleArrow', label: 'Double arrow' },
    { tag: 'rectangle', label: 'Rectangle', style: 'stroke' },
  ],
  [
    { tag: 'oval', label: 'Oval', style: 'stroke' },
    { tag: 'TickFactory', label: 'Tick' },
    { tag: 'XFactory', label: 'Cross' },
    { tag: 'StarFactory', label: 'Star' },
  ],
  [
    { tag: 'rectangle', label: 'Filled rectangle', style: 'fill' },
    { tag: 'TriangleFactory', label: 'Triangle', style: 'fill' },
    { tag: 'TriangleFillFactory', label: 'Filled triangle', style: 'fill' },
    { tag: 'oval', label: 'Filled oval', style: 'fill' },
  ],
  [
    { tag: 'StarFillFactory', label: 'Filled star', style: 'fill' },
    { tag: 'ArrowUpFillFactory', label: 'Up arrow', style: 'fill' },
    { tag: 'ArrowLeftFillFactory', label: 'Left arrow', style: 'fill' },
    { tag: 'QuestionMarkCircleFactory', label: 'Question mark', style: 'fill' },
  ],
  [
    { tag: 'ExclamatoryCircleFactory', label: 'Exclamation mark', style: 'fill' },
    { tag: 'ChatFactory', label: 'Speech bubble', style: 'fill' },
    { tag: 'ChatFillFactory', label: 'Filled speech bubble', style: 'fill' },
    { tag: 'HexagonFactory', label: 'Hexagon', style: 'fill' },
  ],
];

/**
 * Taps only report through the callbacks; neither a colour nor a shape closes the sheet here. It
 * stays up until the parent clears isOpen or the user dismisses it, for which breakpoint 0 allows
 * dragging it down.
 */
export function ShapeSheet(props: {
  isOpen: boolean;
  /**
   * Undefined leaves all colour buttons unchecked, as the comparison with its colour then matches
   * nothing.
   */
  current: Paint | undefined;
  onColor(color: number): void;
  /**
   * Style is undefined for the buttons without one, such as Line or Tick, and the caller then has
   * no style to replace.
   */
  onShape(tag: ShapeFactory, style?: Paint['style']): void;
  /**
   * Runs once the sheet has gone, also after the parent closed it through isOpen, so it must
   * tolerate a flag that is already false.
   */
  onDismiss(): void;
}) {
  // Tints the shape icons only. The fallback is an opaque blue in ARGB order; the radio buttons
  // compare with the current paint itself, so the fallback never marks a colour as chosen.
  const color = props.current?.color ?? 0xff2196f3;
  return (
    <IonModal
      className="shape-sheet"
      isOpen={props.isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={props.onDismiss}
      data-testid="shape-sheet"
    >
      <div className="shape-sheet-body">
        <h2>Select Shape</h2>
        <div className="shape-colors" role="radiogroup" aria-label="Shape colour">
          {SHAPE_COLORS.map((c) => (
            <button
              key={c}
              type="button"
              role="radio"
              aria-checked={props.current?.color === c}
              aria-label={`Colour ${cssColor(c)}`}
              className={props.current?.color === c ? 'shape-color chosen' : 'shape-color'}
              style={{ background: cssColor(c) }}
              onClick={() => props.onColor(c)}
            />
          ))}
        </div>
        <div className="shape-grid">
          {SHAPE_ROWS.flat().map((b) => (
            <button
              key={b.label}
              type="button"
              className="shape-button"
              aria-label={b.label}
              onClick={() => props.onShape(b.tag, b.style)}
            >
              <ShapeIcon
                tag={b.tag}
                style={b.label.startsWith('Filled') ? 'fill' : 'stroke'}
                color={color}
              />
            </button>
          ))}
        </div>
      </div>
    </IonModal>
  );
}
