// One run of the application: the state its screens share, each piece with one owner. Made at
// start-up (main.tsx) and handed from screen to screen; a test makes a new one for each run.
import { Attempts } from './attempt/attempt';
import { AudioRecording } from './audio_recording/audio_recording';
import type { Delivery } from './delivery/delivery';
import { fetchedOnce } from './later_code';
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
  /** The signed-in student, for the whole application until the next sign-in replaces it. */
  student: Student | undefined;
  private arrived: Delivery | undefined;
  private servicesLoaded = false;

  /**
   * The delivery and its exchanges with the school are code of their own, fetched while the splash
   * plays: the first screen waits only for its own.
   */
  readonly loadDelivery = fetchedOnce(async () => {
    const { Delivery } = await import('./delivery/delivery');
    this.arrived ??= new Delivery(this.recording, this.services);
    // Started before anyone waiting for the code hears of it: no screen sees a delivery not yet sending.
    if (this.sendsAtArrival) this.arrived.start();
    return this.arrived;
  });
  private sendsAtArrival = false;

  /**
   * Results left waiting by an earlier run go to the school from the moment the delivery's code has
   * come, whichever ask fetched it; a failed fetch is asked again after `retryMs` until it comes.
   */
  startDelivery(retryMs: number): void {
    this.sendsAtArrival = true;
    if (this.arrived !== undefined) {
      this.arrived.start();
      return;
    }
    this.loadDelivery().catch((error: unknown) => {
      console.error('the delivery could not be fetched; asking again', error);
      setTimeout(() => {
        if (this.arrived === undefined) this.startDelivery(retryMs);
      }, retryMs);
    });
  }

  /**
   * `platform`: the device's services this run reaches (the page's by default); `settings`: the built ones;
   * `loadServices`: fetches the device's services that come after the first screen (the page's recorder).
   */
  constructor(
    readonly platform: Platform = pagePlatform,
    readonly settings: Settings = builtSettings(),
    private readonly loadServices: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.recording = new AudioRecording(platform);
    this.attempts = new Attempts(platform);
  }

  /** The results of this phone on their way to the school; there from the first screen after the splash on. */
  get delivery(): Delivery {
    if (this.arrived === undefined) throw new Error('the delivery is asked for before its code has come (see Application.loadLater)');
    return this.arrived;
  }

  /** Whether everything the screens after the splash reach has come (`loadLater` has completed). */
  get loaded(): boolean {
    return this.arrived !== undefined && this.servicesLoaded;
  }

  /** Fetches what the screens after the splash reach and the first screen does not; each failed part is asked again. */
  async loadLater(): Promise<void> {
    await Promise.all([
      this.loadDelivery(),
      this.loadServices().then(() => {
        this.servicesLoaded = true;
      }),
    ]);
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
