// The version dialog's overlay, loaded only when an old version has to show
// it: most starts never need the alert component.
import { alertController, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();

export async function presentAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  const alert = await alertController.create(options);
  await alert.present();
  return alert;
}
