import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

/**
 * The form parts of the account pages, used as plain web components defined here. Their Angular
 * wrappers live in the toolkit's one shared module, which would carry every component into the
 * start bundle; defined from these lazy pages they load with the pages.
 */
export function defineAccountElements(): void {
  defineBackButton();
  defineButton();
  defineButtons();
  defineInput();
  defineItem();
  defineLabel();
  defineList();
  defineIcon();
}
