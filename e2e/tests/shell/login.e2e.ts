/*
 * Walks the login form through empty, malformed, too short and valid input on one page, each step
 * building on the values and focus left by the one before. A field's first message is tied to
 * leaving it, so the test moves focus to bring it up.
 */
import { expect, test } from '../../support/fixtures';

test('the login form checks its fields as they are left, and the eye unmasks the password', async ({
  page,
}) => {
  await page.goto('/auth/login');
  const screen = page.locator('app-login');
  const email = screen.getByLabel('Email');
  const password = screen.getByLabel('Password');
  const submit = screen.getByRole('button', { name: 'Se connecter' });

  // The logo keeps its alternative text, and is read out as the app's name.
  const logo = screen.getByRole('img', { name: 'Lanterne' });
  await expect(logo).toBeVisible();
  await expect(logo).toHaveAttribute('alt', 'Image');
  await expect(screen.getByText('Bienvenue à nouveau.')).toBeVisible();
  await expect(submit).toBeDisabled();
  await expect(screen.locator('.error-line')).toHaveCount(0);

  await email.focus();
  await password.focus();
  await expect(screen.getByText('Email est obligatoire')).toBeVisible();
  // One message only: the password has focus but has not been left, so its own emptiness is not
  // reported yet.
  await expect(screen.locator('strong', { hasText: 'obligatoire' })).toHaveCount(1);

  await email.fill('pas-une-adresse');
  await expect(screen.getByText("S'il vous plaît, mettez une adresse email valide")).toBeVisible();
  await email.fill('camille@lanterne.test');
  await password.fill('1234567');
  // Seven characters are one short of the minimum, and leaving the field makes the form say so.
  await email.focus();
  await expect(
    screen.getByText('Le mot de passe doit comporter au moins 8 caractères.'),
  ).toBeVisible();
  await expect(submit).toBeDisabled();

  await password.fill('12345678');
  await expect(screen.locator('.error-line')).toHaveCount(0);
  await expect(submit).toBeEnabled();
  await expect(submit).toHaveCSS('height', '60px');

  await expect(password).toHaveAttribute('type', 'password');
  await screen.getByText('visibility_off').click();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(password).toHaveValue('12345678');
  // Exact, because the plain text would also match visibility_off, the icon's other state.
  await screen.getByText('visibility', { exact: true }).click();
  await expect(password).toHaveAttribute('type', 'password');
});
