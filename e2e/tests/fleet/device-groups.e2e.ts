/*
 * These browser tests seed devices, groups and channels through the `api` fixture, then work the
 * device groups screen as a user would and check both what the page draws and what the backend
 * holds. Each test goes in through `openFromHome`, takes its group by title with `card`, and
 * reaches an open dialog with `topModal`. Expectations on locators retry until they hold, while
 * counters and `api.groups()` are read once, so a wait on the page comes before the reads that
 * depend on finished work.
 */
import { expect, test } from '../../support/fixtures';
import { card, openFromHome, reopen, tapBackdrop, topModal } from './fleet-screens';
import { countRequests } from '../../support/requests';

test.describe('device groups screen', () => {
  test('shows each group with its count, channel and freshness', async ({
    api,
    signedIn: page,
  }) => {
    const devices = [];
    for (const name of ['A1', 'A2', 'A3', 'A4']) {
      devices.push(await api.createDevice({ name }));
    }
    // Three of four reported: one in four is stale, a warning.
    for (const device of devices.slice(0, 3)) await api.checkIn(device);
    // Hall gets members and a channel while Vide gets neither, so one list covers both forms of
    // the count, channel and indicator.
    const hall = await api.createGroup('Hall');
    await api.addDevicesToGroup(
      hall.id,
      devices.map((device) => device.id),
    );
    const channel = await api.createChannel('Vitrine');
    await api.bindGroupToChannel(channel.id, hall.id);
    await api.createGroup('Vide');

    const screen = await openFromHome(page, "Groupes d'appareils");
    // An array given to toHaveText checks the number of cards and their order together, and it
    // waits until the list is drawn before single cards are examined.
    await expect(screen.locator('.fleet-card-title')).toHaveText(['Hall', 'Vide']);

    const hallCard = card(screen, 'Hall');
    await expect(hallCard.getByText('il y a 4 device dans ce groupe')).toBeVisible();
    await expect(hallCard.getByText('Chaîne : Vitrine')).toBeVisible();
    await expect(hallCard.locator('app-state-indication')).toHaveClass(/\bstate-warring\b/);

    const empty = card(screen, 'Vide');
    await expect(empty.getByText('il y a 0 device dans ce groupe')).toBeVisible();
    // Without `exact`, getByText would accept these words inside a longer text, so a card that
    // went on to name a channel could pass.
    await expect(empty.getByText('Non Chaîne', { exact: true })).toBeVisible();
    await expect(empty.locator('app-state-indication')).toHaveClass(/\bempty\b/);
  });

  test('creates a group through the centre button, sending the texts as typed', async ({
    api,
    signedIn: page,
    tabBar,
  }) => {
    await openFromHome(page, "Groupes d'appareils");
    await tabBar.add();
    const modal = topModal(page);
    await expect(modal.getByText('Create Group Device')).toBeVisible();
    const submit = modal.getByRole('button', { name: 'AJOUTER' });
    await expect(submit).toBeDisabled();

    // The spaces around the name matter later: they show whether the form trims what it sends.
    await modal.getByLabel('Nom de group').fill('  Étage 2 ');
    await expect(submit).toBeDisabled();
    // Three spaces count as a filled description, since the button becomes enabled; the name alone
    // was not enough on the step before.
    await modal.getByLabel('Description').fill('   ');
    await expect(submit).toBeEnabled();
    await submit.click();
    await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);

    // toHaveText trims and collapses white space, so the card matches 'Étage 2' whether or not the
    // spaces were kept. Only the exact comparison of the stored values below proves that they
    // were.
    await expect(page.locator('app-device-group .fleet-card-title')).toHaveText(['Étage 2']);
    const groups = await api.groups();
    expect(groups.map((g) => [g.name, g.description])).toEqual([['  Étage 2 ', '   ']]);
  });

  test('shows the error line of a field that was left empty', async ({
    signedIn: page,
    tabBar,
  }) => {
    await openFromHome(page, "Groupes d'appareils");
    await tabBar.add();
    const modal = topModal(page);
    await modal.getByLabel('Nom de group').click();
    // Moving focus to the second field leaves the first one visited and empty, which brings up its
    // error. The description still has focus and must show none yet, because a second
    // `.error-line` would make the single-element expectation below fail.
    await modal.getByLabel('Description').click();
    await expect(modal.locator('.error-line')).toHaveText('Nom de group required');
    await expect(modal.locator('.error-line strong')).toHaveText('required');
  });

  test('closing the create modal by its backdrop sends nothing and still reloads the list', async ({
    api,
    signedIn: page,
    tabBar,
  }) => {
    const screen = await openFromHome(page, "Groupes d'appareils");
    // Counting starts once the screen is open, so the one GET expected at the end is the reload
    // after closing. The `$` in both patterns leaves out longer paths, such as one that ends in a
    // group id.
    const creations = countRequests(page, 'POST', /^\/api\/devicegroup$/);
    const loads = countRequests(page, 'GET', /^\/api\/devicegroup$/);
    await tabBar.add();
    await topModal(page).getByLabel('Nom de group').fill('Jamais');
    // Created elsewhere meanwhile: the reload after closing brings it in.
    await api.createGroup('Ailleurs');
    await tapBackdrop(page);
    // The new card can only come from the reload, so waiting for it here ensures that the request
    // has happened before the counters are read without a retry.
    await expect(card(screen, 'Ailleurs')).toHaveCount(1);
    expect(creations()).toBe(0);
    expect(loads()).toBe(1);
  });

  test('deletes a group after "Ok", and "Cancel" sends nothing', async ({
    api,
    alerts,
    signedIn: page,
  }) => {
    await api.createGroup('Réserve');
    const screen = await openFromHome(page, "Groupes d'appareils");
    // The pattern ends in a slash rather than `$` because the id of the deleted group follows it.
    const deletions = countRequests(page, 'DELETE', /^\/api\/devicegroup\//);

    await card(screen, 'Réserve').getByRole('button', { name: 'Supprimer' }).click();
    await alerts.expectShown('Suppression', 'Réserve');
    await expect(alerts.current.locator('.alert-sub-title')).toHaveText(
      'Êtes-vous sûr de vouloir supprimer cet élément :',
    );
    await expect(alerts.current.locator('.alert-button')).toHaveText(['Ok', 'Cancel']);
    await alerts.press('Cancel');
    expect(deletions()).toBe(0);
    await expect(card(screen, 'Réserve')).toHaveCount(1);

    // The same card is used again after the cancel, which also shows that the dialog can be opened
    // a second time.
    await card(screen, 'Réserve').getByRole('button', { name: 'Supprimer' }).click();
    await alerts.press('Ok');
    // The card must be gone before the backend is asked, since `api.groups()` is read once and
    // would not wait for a deletion still under way.
    await expect(card(screen, 'Réserve')).toHaveCount(0);
    expect(await api.groups()).toEqual([]);
  });

  test('adds a device to a group; the card follows only after a reload', async ({
    api,
    signedIn: page,
  }) => {
    // The names and identifiers are chosen so that each search has one possible match: 'bs-7'
    // occurs only in the identifier BS-77, and 'TOT' only in the name Totem, whose identifier TT-3
    // does not contain it.
    const member = await api.createDevice({ name: 'Kiosque', identifier: 'K-01' });
    await api.createDevice({ name: 'Borne Sud', identifier: 'BS-77' });
    await api.createDevice({ name: 'Totem', identifier: 'TT-3' });
    const group = await api.createGroup('Entrée');
    await api.addDevicesToGroup(group.id, [member.id]);

    const screen = await openFromHome(page, "Groupes d'appareils");
    await card(screen, 'Entrée').getByRole('button', { name: 'Liste des appareils' }).click();
    const modal = topModal(page);
    await expect(modal.getByText('Ajouter des appareils au Entrée:')).toBeVisible();
    const rows = modal.getByRole('listitem');
    await expect(rows).toHaveCount(3);
    // A member has no plus.
    await expect(rows.filter({ hasText: 'Kiosque' }).getByRole('button')).toHaveCount(0);

    // The search matches the name or the identifier, ignoring case.
    const search = modal.getByRole('textbox', { name: 'Appareil' });
    await search.fill('bs-7');
    // A one-element array demands exactly one row, so this also proves that the other two were
    // filtered out.
    await expect(rows).toHaveText([/Borne Sud\s*BS-77/]);
    await search.fill('TOT');
    await expect(rows).toHaveText([/Totem/]);
    // Clearing the search brings back the full list, which the check on Borne Sud after the
    // addition needs.
    await search.fill('');
    await expect(rows).toHaveCount(3);

    await rows.filter({ hasText: 'Totem' }).getByRole('button', { name: 'Ajouter Totem' }).click();
    // The vanished plus marks Totem as a member and is the signal to wait for before reading the
    // stored group. Borne Sud keeps its plus, so only the chosen row changed.
    await expect(rows.filter({ hasText: 'Totem' }).getByRole('button')).toHaveCount(0);
    await expect(rows.filter({ hasText: 'Borne Sud' }).getByRole('button')).toHaveCount(1);
    const stored = (await api.groups()).find((g) => g.id === group.id)!;
    // The names are sorted because the order in which the backend returns members is not part of
    // what is tested.
    expect(stored.devices.map((d) => d.name).sort()).toEqual(['Kiosque', 'Totem']);

    // Closing the modal does not reload the list: the card keeps its former count.
    await tapBackdrop(page);
    await expect(card(screen, 'Entrée').getByText('il y a 1 device dans ce groupe')).toBeVisible();
    // Leaving and entering again loads the list afresh, so the count goes from 1, the member
    // seeded at the start, to 2 with Totem.
    const again = await reopen(page, "Groupes d'appareils");
    await expect(card(again, 'Entrée').getByText('il y a 2 device dans ce groupe')).toBeVisible();
  });
});
