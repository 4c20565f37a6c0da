import { HELP_TEXTS } from '../../../domain/member';

export interface HelpFields {
  help_title: string;
  help_content: string;
  showHelp: boolean;
}

/** Shows the help text kept under a title; a title without one leaves the pop-up shut. */
export function showMemberHelp(screen: HelpFields, title: string): void {
  const text = HELP_TEXTS[title] ?? '';
  if (!text) return;
  screen.help_title = title;
  screen.help_content = text;
  screen.showHelp = true;
}
