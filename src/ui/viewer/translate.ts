/**
 * The pager's translate button on the web: the translator opens in a new tab. The
 * browser allows that only close to a tap, so when the first-use questions took too
 * long the user is asked to tap once more.
 */
import { globals } from '../../core/globals.ts';
import { firstUseMessageButton, translateText } from '../../core/recognition/translation.ts';
import { webConfig } from '../../platform/web/config.ts';
import type { NavigatorApi } from '../nav/Navigator.tsx';
import { hasUserActivation, presentAlert } from '../share/dialogs.tsx';

/** Opens the address in a new tab; false when the browser blocked it. */
function openTab(address: string): boolean {
  const tab = window.open(address, '_blank');
  if (!tab) return false;
  tab.opener = null;
  return true;
}

export async function translatePageText(nav: NavigatorApi, text: string): Promise<boolean> {
  const { openLanguage } = await import('../Language.tsx');
  return translateText(
    {
      prefs: globals.prefs,
      translatorUrl: webConfig().translatorUrl,
      openLanguage: () => openLanguage(nav),
      showFirstUseDialog: async (message) => {
        await presentAlert(nav, {
          message,
          buttons: [{ text: firstUseMessageButton }],
          backdropDismiss: false,
        });
      },
      launchUrl: async (address) => {
        if (hasUserActivation()) return openTab(address);
        let opened = false;
        await presentAlert(nav, {
          message: 'Open the translator with this text?',
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            { text: 'Open', run: () => (opened = openTab(address)) },
          ],
        });
        return opened;
      },
    },
    text,
  );
}
