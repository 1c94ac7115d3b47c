/**
 * The pictures taken so far, one per page, swipeable and zoomable, with a delete
 * action. The list is the camera screen's own: deletions here change it.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { BackButton } from './components/BackButton.tsx';
import { useSwipePager } from './components/useSwipePager.ts';
import { ZoomView } from './components/ZoomView.tsx';
import { useRoute } from './nav/Navigator.tsx';
import { indexAfterDelete } from './capture/rules.ts';
import './capture/capture.css';

/**
 * Because the array is shared, the opener finds the deletions in its own list and needs no result
 * from this page.
 */
export interface ImagesPageProps {
  /** Shared with the opener, changed in place. */
  pictures: Blob[];
  /**
   * May lie outside the list; it is clamped on opening, so with 3 pictures 7 becomes 2 and -1
   * becomes 0.
   */
  startIndex: number;
}

/**
 * Gives each blob one object URL and keeps it across renders, so the page keys stay the same and a
 * deletion does not rebuild the pages that remain. `version` is needed because a splice leaves the
 * array's identity unchanged.
 */
function usePictureUrls(pictures: Blob[], version: number): Map<Blob, string> {
  const urls = useMemo(() => new Map<Blob, string>(), []);
  useMemo(() => {
    for (const p of pictures) if (!urls.has(p)) urls.set(p, URL.createObjectURL(p));
  }, [pictures, version, urls]);
  // An object URL holds its blob in memory until it is revoked. All of them, including those of
  // deleted pictures, are released together when the page goes.
  useEffect(() => () => urls.forEach((u) => URL.revokeObjectURL(u)), [urls]);
  return urls;
}

export function ImagesPage({ pictures, startIndex }: ImagesPageProps) {
  const route = useRoute();
  const [index, setIndexState] = useState(() =>
    Math.min(Math.max(0, startIndex), pictures.length - 1),
  );
  // Mirrors the index for callbacks that outlive a render, such as the pager's and the observer's.
  // Change the index through `setIndex` alone, or the two values drift apart.
  const indexRef = useRef(index);
  const setIndex = (i: number) => {
    indexRef.current = i;
    setIndexState(i);
  };
  // Changing the array in place does not make React render, so a deletion counts this up; that
  // also runs the layout effect below again.
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  const pager = useRef<HTMLDivElement>(null);
  const urls = usePictureUrls(pictures, version);
  useSwipePager(
    pager,
    useCallback(() => indexRef.current, []),
    useCallback(() => pictures.length, [pictures]),
  );

  // The pager gets its width after the screen's first layout: keep the current picture in
  // view whenever the width changes, and after a delete.
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el) return;
    // Every page is as wide as the pager: index 2 at a width of 360 scrolls to 720. The jump is
    // instant so that no other page slides past.
    const show = () =>
      el.scrollTo({ left: indexRef.current * el.clientWidth, behavior: 'instant' });
    show();
    const observer = new ResizeObserver(show);
    observer.observe(el);
    return () => observer.disconnect();
  }, [version]);

  // Accepts a page only once it has come to rest. At a width of 360, a position of 719 rounds to
  // page 2 and is 1 pixel off, so it counts; 500 rounds to page 1 but is 140 off and is ignored. A
  // width of 0 is left out before the division.
  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const settled = Math.round(el.scrollLeft / el.clientWidth);
    if (
      settled !== indexRef.current &&
      settled >= 0 &&
      settled < pictures.length &&
      Math.abs(el.scrollLeft - settled * el.clientWidth) < 2
    )
      setIndex(settled);
  };

  // Deleting the last picture closes the page before an index is worked out for an empty list.
  // Otherwise the index is set before the bump, so the layout effect scrolls to the right page.
  const onDelete = () => {
    if (pictures.length === 0) return;
    pictures.splice(index, 1);
    if (pictures.length === 0) {
      route.pop(undefined);
      return;
    }
    setIndex(indexAfterDelete(index, pictures.length));
    bump();
  };

  return (
    <div className="ion-page images-page" data-testid="images-page">
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{`Images (${index + 1}/${pictures.length})`}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Delete picture" onClick={onDelete} data-testid="images-delete">
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="images-pager" ref={pager} onScroll={onScroll} data-testid="images-pager">
          {pictures.map((picture, i) => (
            <div className="images-pager-page" key={urls.get(picture) ?? i}>
              <ZoomView src={urls.get(picture) ?? ''} alt={`Picture ${i + 1}`} />
            </div>
          ))}
        </div>
      </IonContent>
    </div>
  );
}
