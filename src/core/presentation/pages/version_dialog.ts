// The version dialog's overlay, loaded only when an old version has to show
// it: most starts never need the alert component.
import { alertController, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { buildConfig } from '../../../config/build_config.ts';
import type { Languages } from '../../localization/language/languages.ts';
import type { AppServices } from '../../services/app_services.ts';
import { TextStyles } from '../../theme/text_styles.ts';
import { versionDialogTexts } from './version_dialog_texts.ts';

defineCustomElement();

export async function presentAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  const alert = await alertController.create(options);
  await alert.present();
  return alert;
}

/** Reads the dialog's texts afresh and presents it; malformed texts are reported as fatal and no dialog shows. */
export async function showVersionDialog(
  texts: Languages,
  position: number,
  services: AppServices,
): Promise<void> {
  const { InitializeRemoteConfig, platform, reportError } = services;
  let content;
  try {
    content = versionDialogTexts(InitializeRemoteConfig.remoteConfigAppVersion(), position);
  } catch (error) {
    reportError(error, { fatal: true });
    return;
  }
  const ids = { androidAppId: buildConfig.androidAppId, iosAppId: buildConfig.iosAppStoreId };
  // The named styles' sizes, for the dialog's stylesheet.
  const root = document.documentElement.style;
  root.setProperty('--version-title-size', `${TextStyles.wBoldS14Primary.fontSize}px`);
  root.setProperty('--version-text-size', `${TextStyles.wMediumS13Black.fontSize}px`);
  await presentAlert({
    mode: 'ios',
    cssClass: 'version-alert',
    header: content.title,
    message: content.message,
    backdropDismiss: true,
    htmlAttributes: { 'data-testid': 'version-dialog' },
    buttons: [
      {
        text: texts.exit,
        cssClass: 'version-exit',
        handler: () => {
          platform.exit.exit(0);
        },
      },
      {
        text: texts.goToStore,
        cssClass: 'version-store',
        handler: () => {
          platform.storeRedirect
            .openStore(ids)
            .catch((error: unknown) => reportError(error, { fatal: false }));
          // The dialog stays: whoever comes back without updating finds it again.
          return false;
        },
      },
    ],
  });
}
