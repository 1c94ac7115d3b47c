/** The pictures chosen for a new document as a numbered grid, and the choice to edit them or not. */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark, close, cropOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { discardQuestion } from '../core/text/counts.ts';
import { askToDiscard } from './dialogs/DiscardDialog.tsx';
import { useBackHandler, useNavigator, useRoute } from './nav/Navigator.tsx';
import { ReducedImage } from './capture/ReducedImage.tsx';
import type { PictureSource } from './capture/pictureSource.ts';
import { editTitle, gridColumns } from './capture/rules.ts';
import './capture/capture.css';

/**
 * The pictures are only read here; the page hands its opener an answer, not a changed list.
 */
export interface ImageGridViewPageProps {
  pictures: readonly PictureSource[];
}

/**
 * Renders the page again on each resize, so that the number of columns and the picture size follow
 * the window, for example after a rotation.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * The whole card is a single button, so a tap on the icon or on either line of text counts.
 * `testId` only ends up in the data attribute.
 */
function OptionButton(props: {
  icon: string;
  title: string;
  subtitle: string;
  onClick: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="option-button"
      onClick={props.onClick}
      data-testid={props.testId}
    >
      <IonIcon icon={props.icon} className="option-icon" />
      <span className="option-text">
        <span className="option-title">{props.title}</span>
        <span className="option-subtitle">{props.subtitle}</span>
      </span>
    </button>
  );
}

/**
 * Works as a question to the opener, answered through `route.pop`: 'edit', 'done', or undefined
 * when the pictures are discarded.
 */
export function ImageGridViewPage({ pictures }: ImageGridViewPageProps) {
  const route = useRoute();
  const nav = useNavigator();
  const width = useWindowWidth();
  // The Close button and the back action share this function, so neither can drop the pictures
  // without the question. Any answer that is not true leaves the page open.
  const closeGrid = async () => {
    const yes = await askToDiscard(nav, {
      title: discardQuestion(pictures.length),
      text: 'They are not stored in a document yet.',
      action: 'Discard',
    });
    if (yes) route.pop(undefined);
  };
  // Takes over the back action, which would otherwise skip the question.
  useBackHandler(() => void closeGrid());
  const columns = gridColumns(width);
  // Takes off a gap of 8 pixels on both sides of every column. With a width of 400 and 3 columns
  // that is (400 - 32) / 3, about 122.7. The value only limits the size of the reduced pictures;
  // the columns themselves are laid out by the `1fr` tracks.
  const cell = (width - 8 * (columns + 1)) / columns;
  return (
    <div className="ion-page image-grid-page" data-testid="image-grid-page">
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Close" onClick={() => void closeGrid()}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle>Choose Option</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="image-grid-body">
          <div
            className="image-grid"
            style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}
            data-columns={columns}
          >
            {pictures.map((picture, i) => (
              <div className="image-grid-cell" key={i}>
                <ReducedImage source={picture} maxSide={cell} className="image-grid-picture" />
                <span className="image-grid-badge">{i + 1}</span>
              </div>
            ))}
          </div>
          <div className="image-grid-options">
            <OptionButton
              icon={cropOutline}
              title={editTitle(pictures.length)}
              subtitle="Crop and enhance pages one by one"
              onClick={() => route.pop('edit')}
              testId="option-edit"
            />
            <OptionButton
              icon={checkmark}
              title="Done"
              subtitle="Skip edit pages and show for share, save PDF, etc."
              onClick={() => route.pop('done')}
              testId="option-done"
            />
          </div>
        </div>
      </IonContent>
    </div>
  );
}
