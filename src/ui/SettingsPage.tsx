import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonList,
  IonTitle,
  IonToolbar,
  useIonAlert,
  useIonToast,
} from '@ionic/react';
import {
  checkmarkCircle,
  cloudOutline,
  colorFilterOutline,
  documentTextOutline,
  languageOutline,
  mailOutline,
  scanOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
  starOutline,
} from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import { globals, googlesynckeys } from '../core/globals.ts';
import {
  cloudSyncStateFrom,
  feedbackMailto,
  initPdfPageSize,
  pdfpagesizes,
  selectedThemeFrom,
  setPdfPageSize,
  shareAppText,
  translationLanguageSubtitle,
} from '../core/settings/settings.ts';
import {
  CLOUD_SYNC_INTRO,
  CLOUD_SYNC_SIGNED_IN,
  SIGN_IN_AGAIN_TEXT,
  SIGN_IN_FAILED,
  syncStatusLine,
} from '../core/settings/cloudSync.ts';
import { chosenDetector, DETECTOR_KEY } from '../core/pipeline/settings.ts';
import type { DetectorName } from '../core/vision/detectorNames.ts';
import { webConfig } from '../platform/web/config.ts';
import { BackButton } from './components/BackButton.tsx';
import { useMyApp } from './appState.ts';
import { useNavigator, type NavigatorApi } from './nav/Navigator.tsx';
import { ChoiceSheet } from './settings/ChoiceSheet.tsx';
import { openInNewTab, openMailLink, shareOutcomeMessage, shareText } from './settings/outbound.ts';
import { SettingsRow } from './settings/SettingsRow.tsx';
import { themeChoices, themeModeFromPreference } from './theme.ts';
import './settings/settings.css';

export const CLOUD_SYNC_NOT_YET = 'Cloud Sync is not available yet in this version.';

type Sheet = 'theme' | 'pagesize' | 'detection' | null;

const DETECTION_CHOICES = ['Standard', 'Enhanced'];
const detectionLabel = (d: DetectorName) => (d === 'enhanced' ? 'Enhanced' : 'Standard');

/** Theme, PDF page size, translation language, cloud sync and the outbound links. */
export function SettingsPage() {
  const { changeTheme } = useMyApp();
  const nav = useNavigator();
  const [presentAlert] = useIonAlert();
  const [presentToast] = useIonToast();
  const [selectedTheme, setSelectedTheme] = useState(() => selectedThemeFrom(globals.prefs));
  const [pageSizeIndex, setPageSizeIndex] = useState(0);
  const [detector, setDetector] = useState(() => chosenDetector(globals.prefs));
  const [scrolled, setScrolled] = useState(false);
  const [sheet, setSheet] = useState<Sheet>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let live = true;
    void initPdfPageSize(globals.prefs).then((index) => {
      if (live) setPageSizeIndex(index);
    });
    return () => {
      live = false;
    };
  }, []);

  // Sign-in and sign-out write the generic box, possibly from the sync loop.
  useEffect(
    () =>
      globals.hbox?.watch((change) => {
        if (change.key === googlesynckeys.issignedin || change.key === googlesynckeys.emailidsigned)
          redraw();
      }),
    [],
  );

  const cloud = cloudSyncStateFrom(globals.hbox);
  const session = globals.cloud;
  useEffect(() => session?.onChange(() => redraw()), [session]);
  // the status line names the time of the last sync: keep it current
  useEffect(() => {
    const timer = setInterval(redraw, 30_000);
    return () => clearInterval(timer);
  }, []);

  // Runs inside the tap that chose it: the sign-in window may only open from a tap.
  const signIn = (current: NonNullable<typeof session>) => {
    void current.signinWithGoogle({ interactive: true }).then((ok) => {
      if (ok) void current.startSync();
      else toast(SIGN_IN_FAILED);
      redraw();
    });
  };
  const signOut = (current: NonNullable<typeof session>) => {
    void current
      .doSignOut()
      .then(redraw, (error: unknown) => toast(`Sign-out failed: ${String(error)}`));
  };
  const openSignedOut = () => {
    if (!session) return notYet('Cloud Sync', CLOUD_SYNC_NOT_YET);
    void presentAlert({
      header: 'Cloud Sync',
      message: CLOUD_SYNC_INTRO,
      cssClass: 'cloud-sync-dialog',
      buttons: [
        { text: 'Sign in with Google', cssClass: 'google-sign-in', handler: () => signIn(session) },
      ],
    });
  };
  const openSignedIn = () => {
    if (!session) return notYet('Cloud Sync', CLOUD_SYNC_NOT_YET);
    if (session.needsUser) {
      void presentAlert({
        header: 'Cloud Sync',
        message: SIGN_IN_AGAIN_TEXT,
        buttons: [
          { text: 'Sign Out', handler: () => signOut(session) },
          { text: 'Sign in again', handler: () => signIn(session) },
        ],
      });
      return;
    }
    void presentAlert({
      header: 'Cloud Sync',
      message: CLOUD_SYNC_SIGNED_IN,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Sign Out', handler: () => signOut(session) },
      ],
    });
  };
  const config = webConfig();

  const toast = (message: string) =>
    void presentToast({ message, duration: 2500, position: 'bottom' });
  const notYet = (header: string, message: string) =>
    void presentAlert({ header, message, buttons: ['OK'] });

  const chooseTheme = (choice: string) => {
    const stored = globals.prefs.setString('theme', choice);
    setSelectedTheme(choice);
    changeTheme(themeModeFromPreference(choice));
    setSheet(null);
    stored.catch((error: unknown) => toast(`The theme could not be saved: ${String(error)}`));
  };

  const choosePageSize = async (choice: string) => {
    try {
      setPageSizeIndex(
        await setPdfPageSize(globals.prefs, (pdfpagesizes as readonly string[]).indexOf(choice)),
      );
    } catch (error) {
      toast(`The page size could not be saved: ${String(error)}`);
    }
    setSheet(null);
  };

  const chooseDetection = async (choice: string) => {
    const chosen: DetectorName = choice === 'Enhanced' ? 'enhanced' : 'standard';
    setSheet(null);
    try {
      await globals.prefs.setString(DETECTOR_KEY, chosen);
      setDetector(chosen);
    } catch (error) {
      toast(`The page detection could not be saved: ${String(error)}`);
    }
  };

  const chooseTranslationLanguage = async () => {
    try {
      const [{ openLanguage }, { selectorchangetranstolang }] = await Promise.all([
        import('./Language.tsx'),
        import('../core/recognition/translation.ts'),
      ]);
      await selectorchangetranstolang({
        prefs: globals.prefs,
        openLanguage: () => openLanguage(nav),
      });
    } catch (error) {
      toast(`The translation language could not be saved: ${String(error)}`);
    }
    redraw();
  };

  const shareApp = async () => {
    const message = shareOutcomeMessage(
      await shareText(shareAppText(config.storeUrl)),
      config.storeUrl,
    );
    if (message) toast(message);
  };

  return (
    <div className="ion-page" data-testid="settings-page" data-scrolled={scrolled}>
      <IonHeader
        className={scrolled ? 'app-bar settings-bar settings-bar-scrolled' : 'app-bar settings-bar'}
      >
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          {scrolled && <IonTitle>Settings</IonTitle>}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollEvents onIonScroll={(e) => setScrolled(e.detail.scrollTop > 1)}>
        <div className="settings-large-title">
          <h1>Settings</h1>
        </div>
        <IonList lines="none" className="settings-list">
          <SettingsRow
            testId="settings-theme"
            icon={colorFilterOutline}
            title="Select Theme"
            subtitle={selectedTheme}
            onClick={() => setSheet('theme')}
          />
          {cloud.signedIn ? (
            <SettingsRow
              testId="settings-cloud"
              icon={cloudOutline}
              title="Cloud Sync enabled"
              subtitle={cloud.email}
              status={session ? syncStatusLine(session.state(), Date.now()) : undefined}
              end={
                <IonIcon
                  slot="end"
                  icon={checkmarkCircle}
                  className="settings-signed-in"
                  aria-label="Signed in"
                />
              }
              onClick={openSignedIn}
            />
          ) : (
            <SettingsRow
              testId="settings-cloud"
              icon={cloudOutline}
              title="Cloud Sync"
              onClick={openSignedOut}
            />
          )}
          <SettingsRow
            testId="settings-pagesize"
            icon={documentTextOutline}
            title="PDF Page Size"
            subtitle={pdfpagesizes[pageSizeIndex]}
            onClick={() => setSheet('pagesize')}
          />
          <SettingsRow
            testId="settings-detection"
            icon={scanOutline}
            title="Page detection"
            subtitle={detectionLabel(detector)}
            onClick={() => setSheet('detection')}
          />
          <SettingsRow
            testId="settings-translang"
            icon={languageOutline}
            title="Default Translation Language"
            subtitle={translationLanguageSubtitle(globals.prefs.getStringList('translang'))}
            onClick={() => void chooseTranslationLanguage()}
          />
          <SettingsRow
            testId="settings-rate"
            icon={starOutline}
            title="Rate this app"
            onClick={() => openInNewTab(config.storeUrl)}
          />
          <SettingsRow
            testId="settings-contact"
            icon={mailOutline}
            title="Contact Us"
            onClick={() => openMailLink(feedbackMailto(config.supportEmail))}
          />
          <SettingsRow
            testId="settings-share"
            icon={shareSocialOutline}
            title="Share this app"
            onClick={shareApp}
          />
          <SettingsRow
            testId="settings-privacy"
            icon={shieldCheckmarkOutline}
            title="Privacy Policy"
            onClick={() => openInNewTab(config.privacyPolicyUrl)}
          />
        </IonList>
      </IonContent>
      <ChoiceSheet
        testId="theme-sheet"
        isOpen={sheet === 'theme'}
        heading="Select Theme"
        choices={themeChoices}
        selected={selectedTheme}
        onChoose={chooseTheme}
        onDismiss={() => setSheet((open) => (open === 'theme' ? null : open))}
      />
      <ChoiceSheet
        testId="pagesize-sheet"
        isOpen={sheet === 'pagesize'}
        heading="Select PDF Page Size"
        choices={pdfpagesizes}
        selected={pdfpagesizes[pageSizeIndex]}
        onChoose={(choice) => void choosePageSize(choice)}
        onDismiss={() => setSheet((open) => (open === 'pagesize' ? null : open))}
      />
      <ChoiceSheet
        testId="detection-sheet"
        isOpen={sheet === 'detection'}
        heading="Page detection"
        choices={DETECTION_CHOICES}
        selected={detectionLabel(detector)}
        onChoose={(choice) => void chooseDetection(choice)}
        onDismiss={() => setSheet((open) => (open === 'detection' ? null : open))}
      />
    </div>
  );
}

/** Pushes the settings screen (the home screen's menu and drawer, and the test hook). */
export function openSettingsPage(nav: NavigatorApi): Promise<void> {
  return nav.push<void>(<SettingsPage />).then(() => undefined);
}
