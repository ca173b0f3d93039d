// Page objects of the account and catalogue screens: what a member sees and touches, by Dutch texts and
// accessible names only.
import { expect, type Locator, type Page } from '@playwright/test';

/**
 * The locator is looked up afresh at each use, so this object can be built before any dialog
 * exists. It goes by role alone: with two dialogs open at once, Playwright's strict mode would
 * fail the checks.
 */
export class AlertDialog {
  readonly root: Locator;

  constructor(page: Page) {
    this.root = page.getByRole('dialog');
  }

  /**
   * Both texts are matched as parts of the dialog's whole text, so other wording around them does
   * not matter. A pattern serves for a message that varies.
   */
  async expectShown(title: string, message: string | RegExp): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.root).toContainText(title);
    await expect(this.root).toContainText(message);
  }

  /**
   * Waiting until the dialog is gone keeps the next step from acting on a screen that is still
   * covered.
   */
  async press(name: string): Promise<void> {
    await this.root.getByRole('button', { name, exact: true }).click();
    await expect(this.root).toBeHidden();
  }
}

export class OnboardingPage {
  readonly skip: Locator;

  constructor(private readonly page: Page) {
    this.skip = page.getByRole('button', { name: 'Overslaan' });
  }

  title(text: string): Locator {
    return this.page.getByRole('heading', { name: text, exact: true });
  }

  /**
   * Only clicks; the caller confirms the new page through title() before going on.
   */
  async next(): Promise<void> {
    await this.page.getByRole('button', { name: 'Volgende' }).click();
  }

  async startReading(): Promise<void> {
    await this.page.getByRole('button', { name: 'Start met lezen' }).click();
  }
}

export class LoginPage {
  readonly email: Locator;
  readonly password: Locator;
  readonly submitButton: Locator;
  readonly alert: AlertDialog;

  constructor(private readonly page: Page) {
    this.email = page.getByRole('textbox', { name: 'E-mailadres' });
    // Label matching takes substrings by default, and "Wachtwoord tonen" contains this word too,
    // so the match must be exact.
    this.password = page.getByLabel('Wachtwoord', { exact: true });
    this.submitButton = page.getByRole('button', { name: 'LOGIN' });
    this.alert = new AlertDialog(page);
  }

  async expectShown(): Promise<void> {
    await expect(this.submitButton).toBeVisible();
  }

  /**
   * Does not wait for an outcome, because several are possible: the home screen, or an alert such
   * as the question asked when another member signs in.
   */
  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.submitButton.click();
  }

  fieldMessage(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async togglePasswordVisibility(): Promise<void> {
    const show = this.page.getByRole('button', { name: 'Wachtwoord tonen' });
    const hide = this.page.getByRole('button', { name: 'Wachtwoord verbergen' });
    // isVisible() answers at once without waiting, so the form must already be on screen. If
    // "tonen" is not showing, the click goes to "verbergen".
    await ((await show.isVisible()) ? show : hide).click();
  }

  async openForgotPassword(): Promise<void> {
    await this.page.getByRole('button', { name: 'Wachtwoord vergeten?' }).click();
  }
}

export class ForgotPasswordPage {
  readonly email: Locator;
  readonly alert: AlertDialog;

  constructor(private readonly page: Page) {
    this.email = page.getByRole('textbox', { name: 'E-mailadres' });
    this.alert = new AlertDialog(page);
  }

  async expectShown(): Promise<void> {
    await expect(this.page.getByRole('heading', { name: 'Wachtwoord vergeten' })).toBeVisible();
  }

  async requestReset(email: string): Promise<void> {
    await this.email.fill(email);
    await this.page.getByRole('button', { name: 'RESET WACHTWOORD' }).click();
  }
}

export class HomePage {
  readonly bookList: Locator;
  readonly profile: Locator;

  constructor(private readonly page: Page) {
    // The tab panels are the scope for what is looked up inside them, so headings and regions
    // elsewhere on the page are not counted.
    this.bookList = page.getByRole('tabpanel', { name: 'Home' });
    this.profile = page.getByRole('tabpanel', { name: 'Instellingen' });
  }

  async openTab(label: 'Home' | 'Mijn boeken' | 'Instellingen'): Promise<void> {
    // Searching within the main menu keeps buttons elsewhere with a similar name out of the match.
    await this.page
      .getByRole('navigation', { name: 'Hoofdmenu' })
      .getByRole('button', { name: label })
      .click();
  }

  /** The month rows' titles, top to bottom. */
  monthTitles(): Locator {
    return this.bookList.getByRole('heading', { level: 2 });
  }

  month(title: string): Locator {
    return this.bookList.getByRole('region', { name: title, exact: true });
  }

  /**
   * The menu being visible does not mean the books have arrived; a journey that needs them waits
   * for the month rows or covers itself.
   */
  async expectShown(): Promise<void> {
    await expect(this.page.getByRole('navigation', { name: 'Hoofdmenu' })).toBeVisible();
  }
}

export class ProfilePage {
  readonly signOut: Locator;
  readonly wifiRow: Locator;

  constructor(page: Page) {
    const tab = page.getByRole('tabpanel', { name: 'Instellingen' });
    this.signOut = tab.getByRole('button', { name: 'UITLOGGEN' });
    // The settings screen has a switch with this same name; the button role and the tab scope tell
    // the two apart.
    this.wifiRow = tab.getByRole('button', { name: 'Boeken alleen downloaden via Wi-Fi' });
  }
}

export class AppSettingsPage {
  readonly wifiOnly: Locator;
  readonly inBackground: Locator;

  constructor(private readonly page: Page) {
    this.wifiOnly = page.getByRole('switch', { name: 'Boeken alleen downloaden via Wi-Fi' });
    this.inBackground = page.getByRole('switch', { name: 'Downloaden op de achtergrond' });
  }

  async expectShown(): Promise<void> {
    await expect(this.page.getByRole('heading', { name: 'App-instellingen' })).toBeVisible();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Terug' }).click();
  }
}

/** Every screen of a page, and the way into the app for a member who has done the introduction. */
export class PaginoramaApp {
  readonly onboarding: OnboardingPage;
  readonly login: LoginPage;
  readonly forgotPassword: ForgotPasswordPage;
  readonly home: HomePage;
  readonly profile: ProfilePage;
  readonly settings: AppSettingsPage;

  /**
   * The page objects all share this one page and only hold locators, so the app can be built
   * before the first navigation.
   */
  constructor(readonly page: Page) {
    this.onboarding = new OnboardingPage(page);
    this.login = new LoginPage(page);
    this.forgotPassword = new ForgotPasswordPage(page);
    this.home = new HomePage(page);
    this.profile = new ProfilePage(page);
    this.settings = new AppSettingsPage(page);
  }

  /** A fresh install: opens the app and skips the introduction, landing on sign-in. */
  async openAtSignIn(): Promise<void> {
    await this.page.goto('/');
    await this.onboarding.skip.click();
    await this.login.expectShown();
  }

  /**
   * Fits a sign-in that leads straight to the home screen. When the app first asks about the
   * previous member's data, use login.signIn and answer the alert before expecting home.
   */
  async signInAndWaitForHome(email: string, password: string): Promise<void> {
    await this.login.signIn(email, password);
    await this.home.expectShown();
  }

  async signOut(): Promise<void> {
    // The sign-out button is looked up inside this tab's panel, so the tab is opened first; the
    // main menu must be on screen when this is called.
    await this.home.openTab('Instellingen');
    await this.profile.signOut.click();
    await this.login.expectShown();
  }
}
