// Commands of the onboarding demo and of the main window itself.
import type { Lang, Meeting } from '../records';

export interface OnboardingCommands {
  startOnboardingDemo: [[], Meeting];
  ensureDemoTranscript: [[meetingId: string, lang: Lang], void];
  setMainMaximized: [[max: boolean], void];
  openMainWindow: [[], void];
}
