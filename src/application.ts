// One run of the application: the state its screens share, each piece with one owner. Made at
// start-up (main.tsx) and handed from screen to screen; a test makes a new one for each run.
import { Attempts } from './attempt/attempt';
import { AudioRecording } from './audio_recording/audio_recording';
import { Delivery } from './delivery/delivery';
import type { Student } from './models/models';

export class Application {
  /** The run this page shows, for the names every screen knows (`InstructionsScreen.loggedInStudent`, …). */
  private static shown: Application | undefined;

  static get page(): Application {
    return (Application.shown ??= new Application().showOnPage());
  }

  /** The test's recording, from the first question screen until the delivery removes it. */
  readonly recording = new AudioRecording();
  /** The attempt in progress, with its leave guard. */
  readonly attempts = new Attempts();
  /** The results of this phone on their way to the school. */
  readonly delivery = new Delivery(this.recording);
  /** The signed-in student, for the whole application until the next sign-in replaces it. */
  student: Student | undefined;

  /** This run becomes the page's: the names every screen knows reach its state. */
  showOnPage(): this {
    Application.shown = this;
    AudioRecording.ofPage = this.recording;
    Attempts.ofPage = this.attempts;
    return this;
  }
}
