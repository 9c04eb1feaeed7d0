import type { PopoverController } from '@ionic/angular/popover-controller';

type PopoverOptions = Parameters<PopoverController['create']>[0];

/**
 * Opens a card's options menu beside the button that was pressed, and answers the entry chosen:
 * the role the menu was dismissed with, or nothing when it was closed otherwise. One menu is built
 * on demand for the card that asks, instead of one per card.
 */
export async function chooseFromCardMenu<Role extends string>(
  popovers: PopoverController,
  event: Event,
  component: PopoverOptions['component'],
): Promise<Role | undefined> {
  const popover = await popovers.create({ component, event, dismissOnSelect: false });
  await popover.present();
  const { role } = await popover.onDidDismiss();
  return role === 'backdrop' || role === undefined ? undefined : (role as Role);
}
