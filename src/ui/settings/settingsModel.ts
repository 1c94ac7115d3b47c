/**
 * The settings screen's state and rules: what each row shows, which sheet or dialog a tap
 * opens, and what each choice stores. The screen subscribes and lays it out; a failed write
 * becomes a message for the user, never a silent loss.
 */
import type { KeyValueBox } from '../../core/box/types.ts';
import { googlesynckeys } from '../../core/globals.ts';
import { chosenDetector, DETECTOR_KEY } from '../../core/pipeline/settings.ts';
import type { Preferences } from '../../core/platform/preferences.ts';
import { SIGN_IN_FAILED, syncStatusLine } from '../../core/settings/cloudSync.ts';
import {
  cloudSyncStateFrom,
  initPdfPageSize,
  pdfpagesizes,
  selectedThemeFrom,
  setPdfPageSize,
  translationLanguageSubtitle,
} from '../../core/settings/settings.ts';
import type { CloudSession } from '../../core/sync/cloudSession.ts';
import type { DetectorName } from '../../core/vision/detectorNames.ts';
import { themeModeFromPreference, type ThemeMode } from '../theme.ts';

export type SettingsSheet = 'theme' | 'pagesize' | 'detection';

export const DETECTION_CHOICES = ['Standard', 'Enhanced'] as const;

export interface SettingsState {
  selectedTheme: string;
  pageSizeIndex: number;
  detector: DetectorName;
  /** True while the list is scrolled more than 1 pixel from its top: the bar shows the title. */
  scrolled: boolean;
  sheet: SettingsSheet | null;
  /** Counts changes made elsewhere (sign-in, the translation language, the clock) to redraw. */
  revision: number;
}

/** What the cloud row shows. */
export interface CloudRow {
  signedIn: boolean;
  title: string;
  subtitle?: string;
  status?: string;
}

/** The dialog a tap on the cloud row opens. */
export type CloudDialog = 'unavailable' | 'signIn' | 'signInAgain' | 'signOut';

export type SettingsCloud = Pick<
  CloudSession,
  'state' | 'onChange' | 'signinWithGoogle' | 'startSync' | 'doSignOut' | 'needsUser'
>;

export interface SettingsDeps {
  prefs: Preferences;
  /** The generic box with the sign-in state; undefined before start-up opened it. */
  hbox?: Pick<KeyValueBox, 'get' | 'watch'>;
  /** Sign-in and sync; undefined where this build has no cloud sync. */
  cloud?: SettingsCloud;
  changeTheme(mode: ThemeMode): void;
  /** Shows a short message to the user. */
  tell(message: string): void;
  now(): number;
}

export const detectionLabel = (d: DetectorName) => (d === 'enhanced' ? 'Enhanced' : 'Standard');

const failure = (what: string, error: unknown) => `${what} could not be saved: ${String(error)}`;

export class SettingsModel {
  private state: SettingsState;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: SettingsDeps) {
    this.state = {
      selectedTheme: selectedThemeFrom(deps.prefs),
      pageSizeIndex: 0,
      detector: chosenDetector(deps.prefs),
      scrolled: false,
      sheet: null,
      revision: 0,
    };
  }

  getState = (): SettingsState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(change: Partial<SettingsState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  private redraw = (): void => this.set({ revision: this.state.revision + 1 });

  /**
   * Opening the screen: an unset page size is stored as "A4"; sign-in changes (also from the
   * sync loop) and the sync status redraw. Answers the function that stops listening.
   */
  open(): () => void {
    let live = true;
    void initPdfPageSize(this.deps.prefs).then(
      (index) => live && this.set({ pageSizeIndex: index }),
      (error: unknown) => live && this.deps.tell(failure('The page size', error)),
    );
    const stopBox = this.deps.hbox?.watch((change) => {
      if (change.key === googlesynckeys.issignedin || change.key === googlesynckeys.emailidsigned)
        this.redraw();
    });
    const stopCloud = this.deps.cloud?.onChange(() => this.redraw());
    return () => {
      live = false;
      stopBox?.();
      stopCloud?.();
    };
  }

  /** The status line names the time of the last sync; the screen calls this now and then. */
  tick(): void {
    if (this.deps.cloud) this.redraw();
  }

  scrolledTo(top: number): void {
    const scrolled = top > 1;
    if (scrolled !== this.state.scrolled) this.set({ scrolled });
  }

  openSheet(sheet: SettingsSheet): void {
    this.set({ sheet });
  }

  /** A sheet that finished closing; a newer sheet opened meanwhile stays open. */
  sheetClosed(sheet: SettingsSheet): void {
    if (this.state.sheet === sheet) this.set({ sheet: null });
  }

  /** The theme switches at once; the choice is stored behind it. */
  async chooseTheme(choice: string): Promise<void> {
    const stored = this.deps.prefs.setString('theme', choice);
    this.set({ selectedTheme: choice, sheet: null });
    this.deps.changeTheme(themeModeFromPreference(choice));
    await stored.catch((error: unknown) => this.deps.tell(failure('The theme', error)));
  }

  /** The size shows once it is stored; a failed write keeps the old one. */
  async choosePageSize(choice: string): Promise<void> {
    try {
      const index = await setPdfPageSize(
        this.deps.prefs,
        (pdfpagesizes as readonly string[]).indexOf(choice),
      );
      this.set({ pageSizeIndex: index });
    } catch (error) {
      this.deps.tell(failure('The page size', error));
    }
    this.set({ sheet: null });
  }

  async chooseDetection(choice: string): Promise<void> {
    const chosen: DetectorName = choice === 'Enhanced' ? 'enhanced' : 'standard';
    this.set({ sheet: null });
    try {
      await this.deps.prefs.setString(DETECTOR_KEY, chosen);
      this.set({ detector: chosen });
    } catch (error) {
      this.deps.tell(failure('The page detection', error));
    }
  }

  /** Runs the language screen (which stores the choice), then shows what is stored. */
  async chooseTranslationLanguage(choose: () => Promise<void>): Promise<void> {
    try {
      await choose();
    } catch (error) {
      this.deps.tell(failure('The translation language', error));
    }
    this.redraw();
  }

  pageSize(): string {
    return pdfpagesizes[this.state.pageSizeIndex] ?? pdfpagesizes[0];
  }

  translationLanguage(): string {
    return translationLanguageSubtitle(this.deps.prefs.getStringList('translang'));
  }

  cloudRow(): CloudRow {
    const { signedIn, email } = cloudSyncStateFrom(this.deps.hbox);
    if (!signedIn) return { signedIn, title: 'Cloud Sync' };
    const cloud = this.deps.cloud;
    return {
      signedIn,
      title: 'Cloud Sync enabled',
      subtitle: email,
      ...(cloud ? { status: syncStatusLine(cloud.state(), this.deps.now()) } : {}),
    };
  }

  cloudDialog(): CloudDialog {
    const cloud = this.deps.cloud;
    if (!cloud) return 'unavailable';
    if (!cloudSyncStateFrom(this.deps.hbox).signedIn) return 'signIn';
    return cloud.needsUser ? 'signInAgain' : 'signOut';
  }

  /** Must run inside the tap that asked for it: the sign-in window may only open from a tap. */
  async signIn(): Promise<void> {
    const cloud = this.deps.cloud;
    if (!cloud) return;
    const ok = await cloud.signinWithGoogle({ interactive: true }).catch(() => false);
    if (ok) void cloud.startSync();
    else this.deps.tell(SIGN_IN_FAILED);
    this.redraw();
  }

  async signOut(): Promise<void> {
    const cloud = this.deps.cloud;
    if (!cloud) return;
    try {
      await cloud.doSignOut();
    } catch (error) {
      this.deps.tell(`Sign-out failed: ${String(error)}`);
    }
    this.redraw();
  }
}
