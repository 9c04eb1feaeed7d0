/*
 * Follows a user through the account screen: what it shows, what signing out leaves behind, and
 * how a password change is refused or accepted. Each test starts signed in on the phone page.
 * Where the page alone cannot prove the point, the tests look behind it, reading the browser's
 * storage or asking the backend directly with the old token or password. After signing out they
 * wait for the login address before they check anything else.
 */
import {
  Api,
  expect,
  signInThroughForm,
  storageKeys,
  storedSession,
  test,
  visibleScreen,
} from '../../support/fixtures';

test('the account screen shows who is signed in, and signing out cannot be undone by going back', async ({
  signedIn: page,
  tabBar,
}) => {
  await tabBar.open('Compte');
  const screen = visibleScreen(page);
  await expect(screen.getByText("Profil d'utilisateur")).toBeVisible();
  await expect(screen.getByText('Camille Durand')).toBeVisible();
  await expect(screen.getByText('Admin', { exact: true })).toBeVisible();
  await tabBar.expectAddDisabled();

  await screen.getByRole('button', { name: 'Se déconnecter' }).click();

  await expect(page).toHaveURL(/\/auth\/login$/);
  // Storage is read once, without retrying, so the wait for the login address has to come first.
  // Keys without this prefix may stay.
  expect((await storageKeys(page)).filter((key) => key.startsWith('capacitor-storage_'))).toEqual(
    [],
  );
  await page.goBack();
  await expect(page).not.toHaveURL(/\/tabs\/account/);
  // Going back could still rely on what the page holds in memory. The reload drops that, so only a
  // stored session could let the user in again.
  await page.reload();
  await expect(page).toHaveURL(/\/auth\/login$/);
});

test('signing out ends the session on the backend: its token is refused afterwards', async ({
  signedIn: page,
  request,
  tabBar,
}) => {
  // Taken before signing out, when the stored session is still there to read.
  const { jwtToken } = JSON.parse((await storedSession(page))!) as { jwtToken: string };
  // Asks the backend without going through the page, so the status depends on the token alone and
  // not on what the app still holds.
  const me = async () =>
    (
      await request.get('/api/user/me', { headers: { authorization: `Bearer ${jwtToken}` } })
    ).status();
  // Without this first 200, the later 401 could come from a token that never worked.
  expect(await me()).toBe(200);

  await tabBar.open('Compte');
  await visibleScreen(page).getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  // Polled, because the login page may show before the backend has ended the session.
  await expect.poll(me).toBe(401);
});

test('the next user signed in on the same phone sees their own account', async ({
  signedIn: page,
  request,
  tabBar,
}) => {
  const other = await Api.register(request, { firstname: 'Yanis', lastname: 'Martin' });
  await tabBar.open('Compte');
  await visibleScreen(page).getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page).toHaveURL(/\/auth\/login$/);

  await signInThroughForm(page, other.email, other.password);
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await tabBar.open('Compte');
  await expect(visibleScreen(page).getByText('Yanis Martin')).toBeVisible();
  // Looks at the whole page and not just the visible screen, since Ionic can keep earlier screens
  // in the document.
  await expect(page.getByText('Camille Durand')).toHaveCount(0);
});

test('a refused password change keeps the sheet open; a correct one closes it', async ({
  signedIn: page,
  api,
  request,
  tabBar,
  alerts,
}) => {
  await tabBar.open('Compte');
  await visibleScreen(page).getByRole('button', { name: 'Changer le mot de passe' }).click();
  const sheet = page.locator('app-change-password-modal');
  const submit = sheet.getByRole('button', { name: 'Changer le mot de passe' });
  await expect(submit).toBeDisabled();

  // Lines show as each field is left, the second field's as well as the first's.
  await sheet.getByLabel('Nouveau mot de passe').fill('nouveau-secret');
  // Differs from the new password only in the case of its last letter, so the comparison has to be
  // exact.
  await sheet.getByLabel('Confirmez le mot de passe').fill('nouveau-secreT');
  await sheet.getByLabel('Mot de passe actuel').focus();
  const mismatch = sheet.getByText('Les mots de passe ne sont pas identiques');
  await expect(mismatch).toBeVisible();
  await sheet.getByLabel('Confirmez le mot de passe').fill('nouveau-secret');
  await expect(mismatch).toBeHidden();

  await sheet.getByLabel('Mot de passe actuel').fill('pas-le-bon-mot');
  await expect(submit).toBeEnabled();
  await submit.click();

  await alerts.expectShown(
    'Changement de mot de passe',
    'Erreur lors du changement de mot de passe validez votre saisie',
  );
  await alerts.press('Ok');
  // Only the current password is emptied after a refusal, so the user has one field to type again.
  // That empty field is also why the button is disabled once more.
  await expect(sheet.getByLabel('Mot de passe actuel')).toHaveValue('');
  await expect(sheet.getByLabel('Nouveau mot de passe')).toHaveValue('nouveau-secret');
  await expect(sheet.getByLabel('Confirmez le mot de passe')).toHaveValue('nouveau-secret');
  await expect(submit).toBeDisabled();
  // A wrong current password is not the end of the session.
  await expect(page).toHaveURL(/\/tabs\/account$/);

  // Still the password in force, as the refused attempt changed nothing.
  await sheet.getByLabel('Mot de passe actuel').fill(api.password);
  await submit.click();
  await alerts.expectShown(
    'Changement de mot de passe',
    'Le mot de passe a été changé avec succès',
  );
  await alerts.press('Ok');
  await expect(sheet).toHaveCount(0);

  const login = (password: string) =>
    request.post('/api/auth/login', { data: { username: api.email, password } });
  // The success message alone would not prove the change: the backend has to accept the new
  // password and refuse the old one.
  expect((await login('nouveau-secret')).status()).toBe(200);
  expect((await login(api.password)).status()).toBe(401);

  // Opened a second time, the sheet must not still hold the password typed before.
  await visibleScreen(page).getByRole('button', { name: 'Changer le mot de passe' }).click();
  await expect(
    page.locator('app-change-password-modal').getByLabel('Nouveau mot de passe'),
  ).toHaveValue('');
});
