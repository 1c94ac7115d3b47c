/**
 * The home screen of one level: the root ("home") or one folder. It lists folders and
 * documents from the metadata keys, searches names and recognised text, and starts the
 * folder, selection and capture flows. Every store change reloads it.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from './ionic/basic.ts';
import {
  camera,
  close,
  createOutline,
  documentsOutline,
  ellipsisVertical,
  image,
  mailOutline,
  menu as menuIcon,
  search as searchIcon,
  settingsOutline,
  shareSocialOutline,
  starOutline,
  trashOutline,
  folderOutline,
} from 'ionicons/icons';
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type MouseEvent,
} from 'react';
import { globals, takeStartupNotice } from '../core/globals.ts';
import { homeLayout, homeListEntries, type HomeItem } from '../core/library/homelist.ts';
import { deleteFolder, renameFolder } from '../core/store/folders.ts';
import { webConfig } from '../platform/web/config.ts';
import { cameraEntry, galleryEntry, importPdfEntry } from './capture/entry.ts';
import { BackButton } from './components/BackButton.tsx';
import { FloatingButtons } from './components/FloatingButtons.tsx';
import { presentToast } from './components/toast.ts';
import { showConfirm, showMessage } from './dialogs/ConfirmDialog.tsx';
import { failureMessage, type HomeAction } from './home/failures.ts';
import { shareOutcomeMessage, shareText } from './settings/outbound.ts';
import { showNewFolderCreateDialog, showRenameFolderDialog } from './dialogs/folderDialogs.tsx';
import { MoveOutIcon } from './dialogs/icons.tsx';
import {
  deleteDocuments,
  mergeSelected,
  moveDocumentsOut,
  moveDocumentsToFolder,
  openDocument,
  renameDocument,
} from './home/actions.ts';
import { DocCache } from './home/docCache.ts';
import {
  appBarForm,
  homeBody,
  HomeScreenModel,
  isRoot,
  overflowLabels,
  rowMenuLabels,
  screenTitle,
  selectionMenuLabels,
  shownItems,
  showsBarLine,
  type HomeScreenEvent,
  type OverflowLabel,
  type RowMenuLabel,
  type SelectionMenuLabel,
} from './home/homeScreen.ts';
import { Drawer, type DrawerEntry } from './home/Drawer.tsx';
import { HomeList } from './home/HomeList.tsx';
import type { MenuAnchor, MenuEntry } from './home/PopupMenu.tsx';
import { DocumentRow, FolderRow } from './home/rows.tsx';
import { useSearchMatches } from './home/search.ts';
import './home/home.css';
import { useNavigator, useRoute } from './nav/Navigator.tsx';

/**
 * The root and each folder share these props; `HomePage` decides which of the two screens to build
 * from the name alone.
 */
export interface HomePageProps {
  /** "home" for the root, else the folder's name. */
  foldername: string;
}

/** The search found no document. */
export function noMatchText(search: string): string {
  // Trims the typed text for display, so the search "  tax " reads: No documents match “tax”. The
  // search state itself keeps its spaces.
  return `No documents match “${search.trim()}”.`;
}

/**
 * Shown when `homeBody` answers 'empty'. HTML folds the newline into a space unless the
 * paragraph's style keeps line breaks.
 */
export const EMPTY_LIST_TEXT = 'No PDF documents yet,\nPlease add by camera or gallery option.';
/**
 * Ends with a newline because the store address is appended to it directly, which puts the link on
 * a line of its own.
 */
const SHARE_APP_TEXT =
  'I use the Nuvrel app and I think that you might like it. Try it on your Android phone: \n';

/**
 * Keeps the window's width in state, so a rotation or resize renders the screen again and
 * `homeLayout` is worked out anew. The cleanup must receive the same function object that was
 * added, which is why `onResize` is a constant inside the effect.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * Runs the work once after the delay. The timer's id is dropped, so a caller can't cancel it and
 * the work runs even if the screen has been left meanwhile.
 */
const later = (ms: number, work: () => void) => void setTimeout(work, ms);

// Loaded on first use: the popover and the settings screen are not part of the first screen.
const PopupMenu = lazy(() =>
  import('./home/PopupMenu.tsx').then((m) => ({ default: m.PopupMenu })),
);

/**
 * The name "home" is reserved: it always gives the root screen, without a `close` function. Any
 * other name goes through `FolderScreen`, which is a component of its own so that it can call
 * `useRoute` without making a hook conditional.
 */
export function HomePage({ foldername }: HomePageProps) {
  const root = foldername === 'home';
  return root ? <HomeScreen foldername={foldername} /> : <FolderScreen foldername={foldername} />;
}

/** A folder's screen may close itself (after "Delete This Folder"). */
function FolderScreen({ foldername }: HomePageProps) {
  // The route belongs to this folder's page, so the `close` function built from it takes the
  // folder's screen off, not the root's.
  const route = useRoute();
  return <HomeScreen foldername={foldername} close={() => route.pop()} />;
}

/**
 * Ties one model to the life of the mounted screen. The state initializer runs on the first mount,
 * so a later change of `foldername` does not build a new model; a rename reaches it as a
 * 'folderRenamed' event instead. The items are read before the first render, which lets the list
 * appear without an empty first frame.
 */
function useHomeScreenModel(foldername: string): HomeScreenModel {
  const [model] = useState(
    () => new HomeScreenModel(foldername, homeListEntries(globals.store, foldername)),
  );
  useEffect(() => () => model.dispose(), [model]);
  // Renders the component again when the model's state changes. `get` has to return the same
  // object until something changes, since React compares the snapshots by identity and would
  // otherwise render without end.
  useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.get(),
  );
  return model;
}

/**
 * Draws everything from the model's state and sends changes back as events. `foldername` is the
 * name the screen was opened with, while `folder` from the state is the current one. After a
 * rename the two differ, so store work must use `folder`.
 */
function HomeScreen({ foldername, close: closeScreen }: HomePageProps & { close?: () => void }) {
  const nav = useNavigator();
  const model = useHomeScreenModel(foldername);
  const state = model.get();
  const dispatch = (event: HomeScreenEvent) => model.dispatch(event);
  const { folder, items, generation, searchText, scrolled } = state;
  const { selectionMode, selection, drawerOpen } = state;
  const root = isRoot(state);
  // Replaces the whole selection. `selection` in this render keeps its old value afterwards, so
  // code that goes on in the same handler has to use the keys it passed in.
  const setSelection = (keys: readonly string[]) => dispatch({ type: 'selectionSet', keys });
  const setDrawerOpen = (open: boolean) => dispatch({ type: 'drawer', open });

  // One cache for the life of the screen. It gets a function instead of the store itself, so it
  // can look up `globals.store` at the time it needs it.
  const cache = useMemo(() => new DocCache(() => globals.store), []);
  // Reads the folder from the model, not from the render, so the callback stays the same object
  // and still sees a new name after a rename. The cache hears which keys are still listed and is
  // invalidated before the new items are dispatched, so the render that follows does not start
  // from old entries.
  const loadAppData = useCallback(() => {
    const next = homeListEntries(globals.store, model.get().folder);
    cache.retain(new Set(next.map((i) => i.key)));
    cache.invalidate();
    model.dispatch({ type: 'loaded', items: next });
  }, [cache, model]);
  // The value returned by `addListener` becomes the effect's cleanup, which ends the subscription
  // when the screen goes. Because `loadAppData` is stable, the listener is not added again on each
  // render.
  useEffect(() => globals.needsetstate.addListener(loadAppData), [loadAppData]);
  // Loads once after mounting, which catches changes made between the first read and the
  // subscription, and again whenever the folder's name in the state changes.
  useEffect(() => loadAppData(), [folder, loadAppData]);

  const changeSearch = (text: string) => dispatch({ type: 'searchChanged', text });
  const onScrolled = useCallback(
    (value: boolean) => model.dispatch({ type: 'scrolled', scrolled: value }),
    [model],
  );

  // Null means closed. A value holds the event that opened the menu, its entries and its kind; the
  // row menu and both overflow menus share this one state, so opening one replaces another.
  const [menu, setMenu] = useState<MenuAnchor | null>(null);
  // Mounted from the first menu on, so it can animate its close.
  const [menuUsed, setMenuUsed] = useState(false);
  // This effect runs after the render that first shows the menu, so the mounting test below checks
  // `menu` as well as `menuUsed`. The flag is not set back: after closing, `PopupMenu` stays
  // mounted with a null anchor.
  useEffect(() => {
    if (menu) setMenuUsed(true);
  }, [menu]);
  const screenWidth = useScreenWidth();

  // Folders are left out, so the search scans document keys alone. The memo keeps the same array
  // until the items change, and so does not hand the search a new input on every render.
  const docKeys = useMemo(
    () => items.filter((i) => i.kind === 'document').map((i) => i.key),
    [items],
  );
  const { matches, scanning } = useSearchMatches(cache, docKeys, searchText, generation);
  const shown = useMemo(() => shownItems(state, matches), [state, matches]);
  // Takes the count of all items, not of those the search left over, so a shrinking result does
  // not by itself change that input to the layout.
  const layout = homeLayout(screenWidth, searchText, items.length);

  // Leaves selection mode altogether, unlike `setSelection([])`, which sends an empty set of keys.
  const endSelection = () => dispatch({ type: 'selectionEnded' });
  // Every action says when it fails; the crash log alone is no answer for the user.
  const run = (work: () => Promise<void>, action: HomeAction = 'other') =>
    void work().catch((error: unknown) => {
      // Reached when the promise from `work` rejects. A plain throw before a promise exists would
      // pass this handler by, so steps that may throw belong inside an async function.
      console.log(`The ${action} action failed:`, error);
      void showMessage(nav, failureMessage(action, error), 'ok');
    });
  const showToast = (message: string, duration: number) => void presentToast({ message, duration });
  // A repair made at start-up is told once, on the first home screen.
  useEffect(() => {
    const notice = takeStartupNotice();
    if (notice) void presentToast({ message: notice, duration: 10_000 });
  }, []);
  // The export code is loaded on first use; the first screen does not need it.
  const shareDocs = (keys: readonly string[]) =>
    run(async () => {
      // The import sits inside `run`, so a failure to load the code gets a message too.
      // `shareClicked` receives `endSelection` and `showToast` and thereby decides itself when the
      // selection ends.
      const { shareClicked } = await import('./share/shareClicked.ts');
      await shareClicked({ nav, keys, showToast, endSelection });
    });
  const previewPdf = (key: string) =>
    run(async () => {
      const { openDocumentPdf } = await import('./share/shareClicked.ts');
      await openDocumentPdf(nav, key);
    });

  // Selection bar and row actions.
  const deleteSelected = () =>
    run(async () => {
      // The selection ends only on a true result. Otherwise it stays as it was, and the user can
      // try again without picking the documents anew.
      if (await deleteDocuments(nav, selection, false)) endSelection();
    }, 'delete');
  const moveSelected = () =>
    run(async () => {
      if (await moveDocumentsToFolder(nav, folder, selection)) endSelection();
    }, 'move');
  const moveSelectedOut = () =>
    run(async () => {
      if (await moveDocumentsOut(selection)) endSelection();
    }, 'move');
  // The outcome has three paths. 'unchanged' keeps the selection; anything else ends it;
  // 'cancelled' also notifies the listeners, which reloads the list. `setSelection` is handed over
  // so that the merge can change the selection while it runs.
  const merge = () =>
    run(async () => {
      const outcome = await mergeSelected(nav, folder, selection, setSelection);
      if (outcome === 'unchanged') return;
      endSelection();
      if (outcome === 'cancelled') globals.needsetstate.justNotifyForChange();
    }, 'merge');

  // The record must have an entry for every `RowMenuLabel`, so a new label without an action does
  // not compile. `rowMenuLabels` then chooses which ones appear and in what order.
  const rowMenu = (e: MouseEvent<HTMLElement>, key: string, docname: string) => {
    // The handlers work on this one-key list rather than on `selection`, which still holds the
    // value of the render that opened the menu, even after `setSelection(one)`.
    const one = [key];
    const act: Record<RowMenuLabel, Omit<MenuEntry, 'label'>> = {
      Rename: {
        icon: createOutline,
        onSelect: () => run(() => renameDocument(nav, key, docname), 'rename'),
      },
      Share: {
        icon: shareSocialOutline,
        onSelect: () => {
          setSelection(one);
          shareDocs(one);
        },
      },
      'Move to Folder': {
        icon: folderOutline,
        onSelect: () =>
          run(async () => {
            setSelection(one);
            if (await moveDocumentsToFolder(nav, folder, one)) endSelection();
          }, 'move'),
      },
      'Move out': {
        icon: <MoveOutIcon />,
        onSelect: () =>
          run(async () => {
            setSelection(one);
            if (await moveDocumentsOut(one)) endSelection();
          }, 'move'),
      },
      Delete: {
        icon: trashOutline,
        onSelect: () =>
          run(async () => {
            setSelection(one);
            await deleteDocuments(nav, one, true);
            setSelection([]);
          }, 'delete'),
      },
    };
    const entries = rowMenuLabels(state).map((label) => ({ label, ...act[label] }));
    setMenu({ event: e.nativeEvent, entries, kind: 'row' });
  };

  const openSettings = () =>
    run(async () => {
      const { SettingsPage } = await import('./SettingsPage.tsx');
      await nav.push(<SettingsPage />);
    });

  const overflow = (e: MouseEvent<HTMLElement>) => {
    const act: Record<OverflowLabel, () => void> = {
      'Import From Gallery': () => run(() => galleryEntry.run(nav, folder)),
      'Import PDF': () => run(() => importPdfEntry.run(nav, folder)),
      'New Folder': () =>
        run(async () => {
          // Undefined means that no folder was made, so nothing is reloaded.
          if ((await showNewFolderCreateDialog(nav)) !== undefined) loadAppData();
        }, 'folder'),
      'Rename This Folder': () =>
        run(async () => {
          const renamed = await showRenameFolderDialog(nav, folder);
          if (renamed === undefined) return;
          await renameFolder(globals.store, folder, renamed);
          // The new name goes to the model before the notification, because `loadAppData` takes
          // the folder from the model. In the other order the reload would list the old name.
          dispatch({ type: 'folderRenamed', folder: renamed });
          globals.needsetstate.justNotifyForChange();
        }, 'folder'),
      'Delete This Folder': () =>
        run(async () => {
          const yes = await showConfirm(
            nav,
            'Delete',
            'Are you sure you want to delete this folder and its documents?',
          );
          // Anything but a plain true counts as no, including a dialog closed without an answer.
          if (yes !== true) return;
          // The screen closes before the deletion starts, so the user does not watch the folder
          // empty. The rest of this function still runs after that, with the `folder` it captured.
          // On the root `closeScreen` is undefined and the call does nothing.
          closeScreen?.();
          // Notify once the folder is gone, so the root does not list it again.
          await deleteFolder(globals.store, folder);
          globals.needsetstate.justNotifyForChange();
        }, 'folder'),
      Select: () => dispatch({ type: 'selectionStarted' }),
      Settings: openSettings,
    };
    const available = { gallery: galleryEntry.available, importPdf: importPdfEntry.available };
    const entries = overflowLabels(state, available).map((label) => ({
      label,
      onSelect: act[label],
    }));
    setMenu({ event: e.nativeEvent, entries, kind: 'overflow' });
  };

  const selectionOverflow = (e: MouseEvent<HTMLElement>) => {
    const act: Record<SelectionMenuLabel, () => void> = {
      Merge: merge,
      'Select All': () => dispatch({ type: 'selectedAll' }),
      'Move to Folder': moveSelected,
      'Move out': moveSelectedOut,
    };
    const entries = selectionMenuLabels(state).map((label) => ({ label, onSelect: act[label] }));
    setMenu({ event: e.nativeEvent, entries, kind: 'overflow' });
  };

  // Built once, so the callbacks belong to the first render. They must not read changing values
  // such as `selection` or `folder`, which would stay at their first state; changes to the drawer
  // go through the model, which is the same for all renders.
  const drawerEntries: DrawerEntry[] = useMemo(() => {
    const config = webConfig();
    // Closes the drawer first and starts the work after the delay, 200 ms for the settings and 400
    // ms for the links that leave the app, which gives the drawer time to move away.
    const closeThen = (ms: number, work: () => void) => () => {
      setDrawerOpen(false);
      later(ms, work);
    };
    const entries: DrawerEntry[] = [
      { label: 'Documents', icon: documentsOutline, onSelect: () => setDrawerOpen(false) },
      { label: 'Settings', icon: settingsOutline, onSelect: closeThen(200, openSettings) },
    ];
    entries.push({
      label: 'Share this app',
      icon: shareSocialOutline,
      // Shared from the tap itself: the share sheet needs the user's gesture.
      onSelect: () => {
        setDrawerOpen(false);
        void shareText(SHARE_APP_TEXT + config.storeUrl).then((outcome) => {
          // An outcome without a message shows no toast; otherwise it stays for 4000 ms.
          const message = shareOutcomeMessage(outcome, config.storeUrl);
          if (message) showToast(message, 4000);
        });
      },
    });
    entries.push(
      {
        label: 'Rate Us',
        icon: starOutline,
        onSelect: closeThen(400, () => window.open(config.storeUrl, '_blank', 'noopener')),
      },
      {
        label: 'Contact us',
        icon: mailOutline,
        onSelect: closeThen(400, () => {
          // Brackets and spaces are not allowed as they stand in the address, so the subject is
          // encoded: it begins `%5BNuvrel%20Android%5D`.
          const link = `mailto:${config.supportEmail}?subject=${encodeURIComponent('[Nuvrel Android] - Feedback')}`;
          window.location.href = link;
        }),
      },
    );
    return entries;
  }, []);

  const title = screenTitle(state);
  // Folder rows get neither selection nor menu handlers, so they take no part in a selection.
  // Opening one pushes another `HomePage`, with its own model and cache, on top of this screen.
  const renderItem = (item: HomeItem) => {
    if (item.kind === 'folder') {
      return (
        <FolderRow
          item={item}
          grid={layout.grid}
          onOpen={() => run(async () => void (await nav.push(<HomePage foldername={item.name} />)))}
        />
      );
    }
    const key = item.key;
    return (
      <DocumentRow
        item={item}
        cache={cache}
        grid={layout.grid}
        selectionMode={selectionMode}
        selected={selection.includes(key)}
        generation={generation}
        onOpen={(entry) => run(() => openDocument(nav, key, entry.docname, entry.pages), 'open')}
        onToggle={() => dispatch({ type: 'tapped', key })}
        onLongPress={() => dispatch({ type: 'longPressed', key })}
        onMenu={(e, entry) => rowMenu(e, key, entry.docname)}
        onPdf={() => previewPdf(key)}
      />
    );
  };

  // One of three bars is drawn: selection, search or the normal one. In the selection bar Share
  // and Delete do nothing while no document is selected, since selection mode can be on with a
  // count of 0.
  const form = appBarForm(state);
  const toolbar =
    form === 'selection' ? (
      <IonToolbar className="selection-bar">
        <IonButtons slot="start">
          <IonButton aria-label="Close selection" onClick={endSelection}>
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </IonButtons>
        <div
          className="bar-title"
          data-testid="selection-count"
        >{`${selection.length} selected`}</div>
        <IonButtons slot="end">
          <IonButton
            aria-label="Share selected"
            onClick={() => selection.length > 0 && shareDocs(selection)}
          >
            <IonIcon slot="icon-only" icon={shareSocialOutline} />
          </IonButton>
          <IonButton
            aria-label="Delete selected"
            onClick={() => selection.length > 0 && deleteSelected()}
          >
            <IonIcon slot="icon-only" icon={trashOutline} />
          </IonButton>
          <IonButton aria-label="Selection menu" onClick={selectionOverflow}>
            <IonIcon slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    ) : form === 'search' ? (
      <IonToolbar className="search-bar">
        <div className="search-field">
          <IonIcon icon={searchIcon} />
          <input
            autoFocus
            type="text"
            placeholder="Search"
            aria-label="Search"
            value={searchText}
            onChange={(e) => changeSearch(e.target.value)}
          />
        </div>
        <IonButtons slot="end">
          <IonButton aria-label="Clear search" onClick={() => dispatch({ type: 'searchCleared' })}>
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    ) : (
      <IonToolbar>
        <IonButtons slot="start">
          {root ? (
            <IonButton aria-label="Open menu" onClick={() => setDrawerOpen(true)}>
              <IonIcon slot="icon-only" icon={menuIcon} className="menu-button-icon" />
            </IonButton>
          ) : (
            <BackButton />
          )}
        </IonButtons>
        {/* The title moves into the bar once the large title band has scrolled away. */}
        <div className="bar-title" data-shown={scrolled}>
          {scrolled ? title : ''}
        </div>
        <IonButtons slot="end">
          <IonButton aria-label="Search" onClick={() => dispatch({ type: 'searchOpened' })}>
            <IonIcon slot="icon-only" icon={searchIcon} />
          </IonButton>
          <IonButton aria-label="More options" onClick={overflow}>
            <IonIcon slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    );

  const showLine = showsBarLine(state);
  // With 'nomatch' the items in `shown` are still drawn above the message, so that branch must not
  // be taken for an empty list.
  const body = homeBody(state, shown, scanning);
  return (
    <div className="ion-page home-page" data-testid={`home-${foldername}`} data-folder={folder}>
      <IonHeader className={showLine ? 'app-bar home-bar with-line' : 'app-bar home-bar'}>
        {toolbar}
      </IonHeader>
      {body === 'empty' ? (
        <div className="home-scroll">
          <div className="home-column">
            <TitleBand title={title} />
            <p className="home-empty">{EMPTY_LIST_TEXT}</p>
          </div>
        </div>
      ) : body === 'nomatch' ? (
        <div className="home-scroll">
          <div className="home-column">
            <TitleBand title={title} />
            {shown.map((item) => (
              <div key={item.key}>{renderItem(item)}</div>
            ))}
            <p className="home-empty" role="status" data-testid="search-none">
              {noMatchText(searchText)}
            </p>
          </div>
        </div>
      ) : (
        <HomeList
          items={shown}
          grid={layout.grid}
          screenWidth={screenWidth}
          titleBand={<TitleBand title={title} />}
          renderItem={renderItem}
          onScrolled={onScrolled}
        />
      )}
      <FloatingButtons
        buttons={[
          ...(galleryEntry.available
            ? [
                {
                  label: 'Import from gallery',
                  icon: image,
                  // Passes the current folder from the state, so an import started after a rename
                  // goes to the new name.
                  onClick: () => run(() => galleryEntry.run(nav, folder)),
                },
              ]
            : []),
          ...(cameraEntry.available
            ? [
                {
                  label: 'Camera',
                  icon: camera,
                  primary: true,
                  onClick: () => run(() => cameraEntry.run(nav, folder)),
                },
              ]
            : []),
        ]}
      />
      {menu || menuUsed ? (
        <Suspense fallback={null}>
          <PopupMenu anchor={menu} onClose={() => setMenu(null)} />
        </Suspense>
      ) : null}
      {root ? (
        <Drawer open={drawerOpen} entries={drawerEntries} onClose={() => setDrawerOpen(false)} />
      ) : null}
    </div>
  );
}

/**
 * Each of the three bodies draws this band, but only `HomeList` reports scrolling, and that report
 * is what brings the title into the bar.
 */
function TitleBand({ title }: { title: string }) {
  return (
    <div className="title-band">
      <h1>{title}</h1>
    </div>
  );
}
