/*
 * Checks how confirmDelete turns the role an alert closes with into a boolean, and what it asks
 * the user. A fake controller closes at once with the given role and records the options it was
 * given.
 */
import type { AlertController } from '@ionic/angular/alert-controller';
import { describe, expect, it, vi } from 'vitest';

import { confirmDelete } from './confirm-delete';

function alertsClosedWith(role: string | undefined) {
  const create = vi.fn(async (_options: unknown) => ({
    present: vi.fn(async () => undefined),
    onDidDismiss: vi.fn(async () => ({ role })),
  }));
  return { alerts: { create } as unknown as AlertController, create };
}

describe('confirmDelete', () => {
  // Only the exact role 'confirm' counts as consent; a tap beside the alert or a dismissal without
  // a role leaves the element undeleted.
  it.each([
    ['confirm', true],
    ['cancel', false],
    ['backdrop', false],
    [undefined, false],
  ])('closed with role %s resolves %s', async (role, expected) => {
    const { alerts } = alertsClosedWith(role);
    await expect(confirmDelete(alerts, 'Hall nord')).resolves.toBe(expected);
  });

  it('asks with the header, the sub-header, the name, then "Ok" before "Cancel"', async () => {
    const { alerts, create } = alertsClosedWith('cancel');
    await confirmDelete(alerts, 'Hall nord');
    await confirmDelete(alerts, 'Vitrine', "Toutes les chaînes diffusant Vitrine s'arrêteront :");
    // The first call is compared whole, so the order of the buttons counts too; the second only
    // for what its arguments change.
    expect(create.mock.calls.map(([options]) => options)).toEqual([
      {
        header: 'Suppression',
        subHeader: 'Êtes-vous sûr de vouloir supprimer cet élément :',
        message: 'Hall nord',
        buttons: [
          { text: 'Ok', role: 'confirm' },
          { text: 'Cancel', role: 'cancel' },
        ],
      },
      expect.objectContaining({
        subHeader: "Toutes les chaînes diffusant Vitrine s'arrêteront :",
        message: 'Vitrine',
      }),
    ]);
  });
});
