// Ionic's web components without a framework: configured once, then every component and overlay defined.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as accordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as accordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as actionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as ionApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as backdrop } from '@ionic/core/components/ion-backdrop.js';
import { defineCustomElement as badge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as cardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as cardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as cardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as cardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as checkbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as icon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as itemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as itemGroup } from '@ionic/core/components/ion-item-group.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as listHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as note } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as popover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as radio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as radioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as select } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as selectModal } from '@ionic/core/components/ion-select-modal.js';
import { defineCustomElement as selectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as selectPopover } from '@ionic/core/components/ion-select-popover.js';
import { defineCustomElement as spinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as text } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as textarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as toggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import {
  add,
  arrowBack,
  camera,
  checkmarkCircle,
  clipboard,
  close,
  closeCircle,
  create,
  documentText,
  map,
  menu as menuIcon,
} from 'ionicons/icons';

const COMPONENTS: readonly (() => void)[] = [
  ionApp,
  menu,
  header,
  footer,
  toolbar,
  title,
  buttons,
  button,
  icon,
  content,
  list,
  listHeader,
  item,
  itemDivider,
  itemGroup,
  label,
  badge,
  note,
  text,
  input,
  textarea,
  checkbox,
  toggle,
  radio,
  radioGroup,
  select,
  selectOption,
  accordion,
  accordionGroup,
  card,
  cardHeader,
  cardTitle,
  cardSubtitle,
  cardContent,
  spinner,
  backdrop,
  // Overlays: one that is not defined makes its controller's create() wait for ever.
  modal,
  alert,
  toast,
  loading,
  popover,
  actionSheet,
  selectPopover,
  selectModal,
];

/** The icons the screens name; registered so that no icon is fetched at run time. */
const ICONS: Record<string, string> = {
  menu: menuIcon,
  add,
  map,
  'document-text': documentText,
  clipboard,
  'arrow-back': arrowBack,
  'checkmark-circle': checkmarkCircle,
  'close-circle': closeCircle,
  camera,
  create,
  close,
};

/** Configures Ionic and defines every component (defining is idempotent: a defined tag is skipped). */
export function setUpIonic(): void {
  initialize({
    mode: 'md',
    // Messages of alerts, toasts and the loading indicator are shown as plain text, never parsed as markup.
    innerHTMLTemplatesEnabled: false,
    // The back button is ours (History API); the side panel opens only by its menu buttons.
    hardwareBackButton: false,
    swipeBackEnabled: false,
  });
  // Icons first: the elements already in the page look their icon up as soon as ion-icon is defined.
  addIcons(ICONS);
  for (const define of COMPONENTS) define();
}
