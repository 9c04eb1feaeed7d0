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
