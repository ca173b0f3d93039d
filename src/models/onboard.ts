// One page of the introduction shown on a fresh install.

export type OnboardIcon = 'new-release' | 'system-update' | 'smiling-face';

/**
 * `icon` holds one of the `OnboardIcon` names rather than an image, so whatever draws a page has
 * to map the name to a picture.
 */
export class Onboard {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly icon: OnboardIcon,
  ) {}

  /**
   * Builds a new list with new pages on each call, so a caller that reorders or trims its list
   * does not affect the next one. The list order is the order of the pages.
   */
  static getOnboardData(): Onboard[] {
    return [
      new Onboard(
        'Nieuwe versie',
        'De Paginorama app is volledig vernieuwd! Het is nu nóg makkelijker geworden om te genieten van jouw Paginorama e-books en luisterboeken.',
        'new-release',
      ),
      new Onboard(
        'Jouw downloads',
        'Boeken die je in de vorige app hebt gedownload, zijn helaas niet meer beschikbaar. Je kan je boeken gemakkelijk opnieuw downloaden in de app en bladeren naar waar je gebleven bent.',
        'system-update',
      ),
      new Onboard(
        'Veel lees- en luisterplezier!',
        'We hopen dat je nog meer van onze boeken kunt genieten dankzij deze vernieuwde app. Ook in de toekomst blijven wij ons best doen om jouw lees- en luisterervaring nóg fijner te maken.',
        'smiling-face',
      ),
    ];
  }
}
