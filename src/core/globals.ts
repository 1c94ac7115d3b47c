/**
 * Process-wide state shared by every screen. Start-up fills it in, in order, before
 * the first screen exists; nothing else keeps global state.
 */
import type { KeyValueBox } from './box/types.ts';
import { OpenDocumentModel } from './library/openDocument.ts';
import { DataChangeNotifier, PagerPageIndexChangeNotifier } from './notifier.ts';
import type { Preferences } from './platform/preferences.ts';
import type { StoreContext } from './store/context.ts';
import type { CloudSession } from './sync/cloudSession.ts';

export enum AppNmaes {
  None = 'AppNmaes.None',
  Orbiquel = 'AppNmaes.Orbiquel',
}

export type PageEntry = Record<string, string>;

export const globals = {
  appname: AppNmaes.None as AppNmaes,
  /** The app's private folder: documents directory + "/Orbiquel". */
  appdirectory: '',
  prefs: undefined as unknown as Preferences,
  hbox: undefined as unknown as KeyValueBox,
  hboxfilesmetadata: undefined as unknown as KeyValueBox,
  hboxfilesmetadatarenamed: undefined as unknown as KeyValueBox,
  hboxfilesmetadatadeleted: undefined as unknown as KeyValueBox,
  needsetstate: new DataChangeNotifier(),
  indexchangenotifier: new PagerPageIndexChangeNotifier(),
  /** The open document; `curpages`, `curdockey` and `curdocname` read and write it. */
  openDocument: new OpenDocumentModel(),
  get curpages(): PageEntry[] {
    return this.openDocument.get().pages;
  },
  set curpages(pages: PageEntry[]) {
    this.openDocument.update({ pages });
  },
  get curdockey(): string {
    return this.openDocument.get().key;
  },
  set curdockey(key: string) {
    this.openDocument.update({ key });
  },
  get curdocname(): string {
    return this.openDocument.get().docname;
  },
  set curdocname(docname: string) {
    this.openDocument.update({ docname });
  },
  signedin: false,
  searchfilter: '',
  /** Cloud recognition request token and callable function name. */
  recognitionToken: '',
  recognitionFunction: '',
  /** Pictures with more pixels are refused before decoding (build setting "maxPicturePixels"). */
  maxPicturePixels: 100_000_000,
  /** Told to the user on the first screen (a repair made at start-up); "" when nothing. */
  startupNotice: '',
  /** The store operations' context, built from the values above at start-up. */
  store: undefined as unknown as StoreContext,
  /** Sign-in and the sync loop; undefined where the platform has no cloud sync. */
  cloud: undefined as CloudSession | undefined,
};

/** The one way to close the open document. */
export function resetOpenDocument(): void {
  globals.openDocument.reset();
}

/** The start-up notice, told once: the next call gives "". */
export function takeStartupNotice(): string {
  const notice = globals.startupNotice;
  globals.startupNotice = '';
  return notice;
}

export class DocMapKeys {
  readonly docname = 'docname';
  readonly pages = 'pages';
  readonly original = 'original';
  readonly edited = 'edited';
  readonly text = 'text';
}
export class PrefKeys {
  readonly pdfpagesize = 'pdfpagesize';
}
export class GoogleSyncKeys {
  readonly issignedin = 'issignedin';
  readonly emailidsigned = 'emailidsigned';
  readonly bearertoken = 'bearertoken';
}
export class FileMetaDataKeys {
  readonly updatedtime = 'updatedtime';
  readonly cloudfid = 'cloudfid';
  readonly renamedto = 'renamedto';
}

export const docmapkeys = new DocMapKeys();
export const prefkeys = new PrefKeys();
export const googlesynckeys = new GoogleSyncKeys();
export const filemetadatakeys = new FileMetaDataKeys();
