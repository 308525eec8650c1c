// One run of the application: the state its screens share, each piece with one owner. Made at
// start-up (main.tsx) and handed from screen to screen; a test makes a new one for each run.
import { Attempts } from './attempt/attempt';
import { AudioRecording } from './audio_recording/audio_recording';
import { Delivery } from './delivery/delivery';
import type { Student } from './models/models';
import { builtSettings, type Services, type Settings } from './online/settings';
import { platform as pagePlatform, type Platform } from './platform';

export class Application {
  /** The run this page shows, for the names every screen knows (`InstructionsScreen.loggedInStudent`, …). */
  private static shown: Application | undefined;

  static get page(): Application {
    return (Application.shown ??= new Application().showOnPage());
  }

  /** The test's recording, from the first question screen until the delivery removes it. */
  readonly recording: AudioRecording;
  /** The attempt in progress, with its leave guard. */
  readonly attempts: Attempts;
  /** The results of this phone on their way to the school. */
  readonly delivery: Delivery;
  /** The signed-in student, for the whole application until the next sign-in replaces it. */
  student: Student | undefined;

  /** `platform`: the device's services this run reaches (the page's by default); `settings`: the built ones. */
  constructor(
    readonly platform: Platform = pagePlatform,
    readonly settings: Settings = builtSettings(),
  ) {
    this.recording = new AudioRecording(platform);
    this.attempts = new Attempts(platform);
    this.delivery = new Delivery(this.recording, this.services);
  }

  /** What the exchanges with the school go through. */
  get services(): Services {
    return { platform: this.platform, settings: this.settings };
  }

  /** This run becomes the page's: the names every screen knows reach its state. */
  showOnPage(): this {
    Application.shown = this;
    AudioRecording.ofPage = this.recording;
    Attempts.ofPage = this.attempts;
    return this;
  }
}
