// The texts of the screen a member meets when the app cannot start or a screen breaks down. Kept apart
// from the screen itself, so the page can show them without the screens' code when that fails to load.
export const STARTUP_FAILURE_TITLE = 'Paginorama kon niet starten';
export const STARTUP_FAILURE_MESSAGE =
  'Er is iets misgegaan bij het openen van de app. We hebben een melding van de fout ontvangen. Probeer het opnieuw; lukt het niet, sluit de app dan en open hem later nog eens.';
export const SCREEN_FAILURE_TITLE = 'Er is iets misgegaan';
export const SCREEN_FAILURE_MESSAGE =
  'Dit scherm kon niet worden getoond. We hebben een melding van de fout ontvangen. Probeer het opnieuw.';
export const RETRY_LABEL = 'OPNIEUW PROBEREN';
