// Toasts through Ionic's controller, the toast's own code loaded at the first
// one: only the home screen shows toasts, and only after a failure or a copy.
import { toastController, type ToastOptions } from '@ionic/core/components';

export interface ToastExtras {
  testId?: string;
  /** Aborted before the toast is ready: it is never shown. */
  signal?: AbortSignal;
}

/**
 * Creates a toast at the app's root and starts showing it; it removes itself
 * once dismissed. Resolves to the toast, or to nothing if `signal` was aborted
 * before it was ready.
 */
export async function presentToast(
  options: ToastOptions,
  { testId, signal }: ToastExtras = {},
): Promise<HTMLIonToastElement | undefined> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
  defineCustomElement();
  const toast = await toastController.create(options);
  if (signal?.aborted) {
    toast.remove();
    return undefined;
  }
  if (testId) toast.dataset.testid = testId;
  void toast.present();
  return toast;
}
