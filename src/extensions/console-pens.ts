// The two console pens used across the app for highlighted lines; the log's console transport applies them.
// Whether they colour is the configuration's `terminalColor`, which the configuration hands in here.

const ESC = '\u001b[';
const RESET = `${ESC}0m`;

let coloured = false;

/** Called by the configuration whenever it is written; lines printed afterwards follow it. */
export function colourConsoleLines(enabled: boolean): void {
  coloured = enabled;
}

export function penYellow(text: string): string {
  return coloured ? `${ESC}38;5;220m${text}${RESET}` : text;
}

export function penRed(text: string): string {
  return coloured ? `${ESC}38;5;196m${text}${RESET}` : text;
}
