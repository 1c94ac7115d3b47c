/*
 * Shows the app's preferences as a list of rows, each opening a sheet, a dialog, another screen or
 * an outside link. A settings model created once per mount holds the state; the page subscribes to
 * it, renders its snapshot and sends taps, scrolling and choices back as method calls. The three
 * choice sheets stay rendered and open according to the one sheet name in that state. The model
 * reaches back into the page for the theme change and for toasts, through a ref refreshed on every
 * render.
 */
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
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { globals } from '../core/globals.ts';
import { feedbackMailto, pdfpagesizes, shareAppText } from '../core/settings/settings.ts';
import {
  CLOUD_SYNC_INTRO,
  CLOUD_SYNC_SIGNED_IN,
  SIGN_IN_AGAIN_TEXT,
} from '../core/settings/cloudSync.ts';
import { webConfig } from '../platform/web/config.ts';
import { BackButton } from './components/BackButton.tsx';
import { useMyApp } from './appState.ts';
import { useNavigator, type NavigatorApi } from './nav/Navigator.tsx';
import { ChoiceSheet } from './settings/ChoiceSheet.tsx';
import { openInNewTab, openMailLink, shareOutcomeMessage, shareText } from './settings/outbound.ts';
import { SettingsRow } from './settings/SettingsRow.tsx';
import { DETECTION_CHOICES, detectionLabel, SettingsModel } from './settings/settingsModel.ts';
import { themeChoices } from './theme.ts';
import './settings/settings.css';

/**
 * Shown when the model answers 'unavailable' for the cloud row.
 */
export const CLOUD_SYNC_NOT_YET = 'Cloud Sync is not available yet in this version.';

/** Theme, PDF page size, translation language, cloud sync and the outbound links. */
export function SettingsPage() {
  const { changeTheme } = useMyApp();
  const nav = useNavigator();
  const [presentAlert] = useIonAlert();
  const [presentToast] = useIonToast();
  const toast = (message: string) =>
    void presentToast({ message, duration: 2500, position: 'bottom' });
  // The model outlives renders; what it calls back into is the latest render's.
  const latest = useRef({ changeTheme, toast });
  // Refreshed during each render. The model is built only once, so callbacks captured directly
  // would stay those of the first render.
  latest.current = { changeTheme, toast };
  // The initializer form makes React build the model on the first render only; a plain argument
  // would construct a new one each time and throw it away.
  const [model] = useState(
    () =>
      new SettingsModel({
        prefs: globals.prefs,
        hbox: globals.hbox,
        cloud: globals.cloud,
        changeTheme: (mode) => latest.current.changeTheme(mode),
        tell: (message) => latest.current.toast(message),
        now: () => Date.now(),
      }),
  );
  // Both methods are passed without their object, so they must work without a this of their own.
  // The snapshot has to stay the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  // Opened after mounting, not while rendering; what open returns is handed to React as the
  // effect's clean-up.
  useEffect(() => model.open(), [model]);
  // the status line names the time of the last sync: keep it current
  useEffect(() => {
    // Every 30 seconds, and stopped with the page, so no timer keeps calling a model whose screen
    // is gone.
    const timer = setInterval(() => model.tick(), 30_000);
    return () => clearInterval(timer);
  }, [model]);

  // Asked from the model on each render, like the page size and the translation language below, so
  // a change to them shows only once something triggers a render.
  const cloud = model.cloudRow();
  const openCloudDialog = () => {
    const signIn = { text: 'Sign in with Google', handler: () => void model.signIn() };
    // Decided at the moment of the tap, so the dialog fits the current sign-in state and not the
    // one last rendered. An answer outside these four cases opens nothing.
    switch (model.cloudDialog()) {
      case 'unavailable':
        return void presentAlert({
          header: 'Cloud Sync',
          message: CLOUD_SYNC_NOT_YET,
          buttons: ['OK'],
        });
      case 'signIn':
        return void presentAlert({
          header: 'Cloud Sync',
          message: CLOUD_SYNC_INTRO,
          cssClass: 'cloud-sync-dialog',
          buttons: [{ ...signIn, cssClass: 'google-sign-in' }],
        });
      case 'signInAgain':
        // Offers both ways on from a sign-in that has to be renewed: drop the account, or go
        // through the same sign-in as the first time.
        return void presentAlert({
          header: 'Cloud Sync',
          message: SIGN_IN_AGAIN_TEXT,
          buttons: [
            { text: 'Sign Out', handler: () => void model.signOut() },
            { text: 'Sign in again', handler: () => void model.signIn() },
          ],
        });
      case 'signOut':
        // Signing out takes a second tap here; Cancel has no handler and merely closes the alert.
        return void presentAlert({
          header: 'Cloud Sync',
          message: CLOUD_SYNC_SIGNED_IN,
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            { text: 'Sign Out', handler: () => void model.signOut() },
          ],
        });
    }
  };
  const config = webConfig();

  // The picking step goes to the model as a callback, so the model decides what happens around it,
  // and the row reads the language back from the model.
  const chooseTranslationLanguage = () =>
    model.chooseTranslationLanguage(async () => {
      // Both modules are loaded on the first tap, side by side, which keeps them out of this
      // page's own imports.
      const [{ openLanguage }, { selectorchangetranstolang }] = await Promise.all([
        import('./Language.tsx'),
        import('../core/recognition/translation.ts'),
      ]);
      await selectorchangetranstolang({
        prefs: globals.prefs,
        // The core function gets the screen opener passed in, already bound to this page's
        // navigator.
        openLanguage: () => openLanguage(nav),
      });
    });

  // The sharing has to finish first, because its outcome selects the message. An empty message
  // means there is nothing to tell, and no toast appears.
  const shareApp = async () => {
    const message = shareOutcomeMessage(
      await shareText(shareAppText(config.storeUrl)),
      config.storeUrl,
    );
    if (message) toast(message);
  };

  return (
    <div className="ion-page" data-testid="settings-page" data-scrolled={state.scrolled}>
      <IonHeader
        className={
          state.scrolled ? 'app-bar settings-bar settings-bar-scrolled' : 'app-bar settings-bar'
        }
      >
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          {state.scrolled && <IonTitle>Settings</IonTitle>}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollEvents onIonScroll={(e) => model.scrolledTo(e.detail.scrollTop)}>
        <div className="settings-large-title">
          <h1>Settings</h1>
        </div>
        <IonList lines="none" className="settings-list">
          <SettingsRow
            testId="settings-theme"
            icon={colorFilterOutline}
            title="Select Theme"
            subtitle={state.selectedTheme}
            onClick={() => model.openSheet('theme')}
          />
          {cloud.signedIn ? (
            <SettingsRow
              testId="settings-cloud"
              icon={cloudOutline}
              title={cloud.title}
              subtitle={cloud.subtitle}
              status={cloud.status}
              end={
                <IonIcon
                  slot="end"
                  icon={checkmarkCircle}
                  className="settings-signed-in"
                  aria-label="Signed in"
                />
              }
              onClick={openCloudDialog}
            />
          ) : (
            <SettingsRow
              testId="settings-cloud"
              icon={cloudOutline}
              title={cloud.title}
              onClick={openCloudDialog}
            />
          )}
          <SettingsRow
            testId="settings-pagesize"
            icon={documentTextOutline}
            title="PDF Page Size"
            subtitle={model.pageSize()}
            onClick={() => model.openSheet('pagesize')}
          />
          <SettingsRow
            testId="settings-detection"
            icon={scanOutline}
            title="Page detection"
            subtitle={detectionLabel(state.detector)}
            onClick={() => model.openSheet('detection')}
          />
          <SettingsRow
            testId="settings-translang"
            icon={languageOutline}
            title="Default Translation Language"
            subtitle={model.translationLanguage()}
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
        isOpen={state.sheet === 'theme'}
        heading="Select Theme"
        choices={themeChoices}
        selected={state.selectedTheme}
        onChoose={(choice) => void model.chooseTheme(choice)}
        onDismiss={() => model.sheetClosed('theme')}
      />
      <ChoiceSheet
        testId="pagesize-sheet"
        isOpen={state.sheet === 'pagesize'}
        heading="Select PDF Page Size"
        choices={pdfpagesizes}
        selected={model.pageSize()}
        onChoose={(choice) => void model.choosePageSize(choice)}
        onDismiss={() => model.sheetClosed('pagesize')}
      />
      <ChoiceSheet
        testId="detection-sheet"
        isOpen={state.sheet === 'detection'}
        heading="Page detection"
        choices={DETECTION_CHOICES}
        selected={detectionLabel(state.detector)}
        onChoose={(choice) => void model.chooseDetection(choice)}
        onDismiss={() => model.sheetClosed('detection')}
      />
    </div>
  );
}

/** Pushes the settings screen (the home screen's menu and drawer, and the test hook). */
export function openSettingsPage(nav: NavigatorApi): Promise<void> {
  // Completes when the screen is popped; whatever the route was popped with is dropped, so callers
  // can only wait for the closing.
  return nav.push<void>(<SettingsPage />).then(() => undefined);
}
