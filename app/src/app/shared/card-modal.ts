import type { ModalController } from '@ionic/angular/modal-controller';

type ModalOptions = Parameters<ModalController['create']>[0];

/** Shows a dialog in the card look that the dialogs of the fleet and playlist screens share. */
export async function presentCardModal(
  modals: ModalController,
  component: ModalOptions['component'],
  componentProps?: ModalOptions['componentProps'],
): Promise<HTMLIonModalElement> {
  const modal = await modals.create({ component, componentProps, cssClass: 'card-modal' });
  await modal.present();
  return modal;
}

/**
 * Shows a sheet that rises from the bottom, `height` of the screen high (0.75 or 1), without a
 * drag handle; swiped or tapped away, it closes like any dialog.
 */
export async function presentSheetModal(
  modals: ModalController,
  component: ModalOptions['component'],
  height: number,
): Promise<HTMLIonModalElement> {
  const modal = await modals.create({
    component,
    cssClass: 'sheet-modal',
    initialBreakpoint: height,
    breakpoints: [0, height],
    handle: false,
  });
  await modal.present();
  return modal;
}
