import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Loaded the first time an alert or a toast is shown.

export function toasts(): typeof toastController {
  defineToast();
  return toastController;
}

export function alerts(): typeof alertController {
  defineAlert();
  return alertController;
}
