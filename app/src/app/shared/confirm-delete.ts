import type { AlertController } from '@ionic/angular/alert-controller';

/** Asks before a deletion; resolves true only when the user presses "Ok". */
export async function confirmDelete(
  alerts: AlertController,
  name: string,
  subHeader = 'Êtes-vous sûr de vouloir supprimer cet élément :',
): Promise<boolean> {
  const alert = await alerts.create({
    header: 'Suppression',
    subHeader,
    message: name,
    buttons: [
      { text: 'Ok', role: 'confirm' },
      { text: 'Cancel', role: 'cancel' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
