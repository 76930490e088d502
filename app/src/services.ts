import { AppearanceService } from './app/appearance';
import { DisplayLocale } from './app/DisplayLocale';
import { EventBus } from './app/events';
import { ResetNavTo } from './app/nav';
import { Currencies } from '#domain/currencies';
import type { Navigator, Platform } from './platform/types';
import { PortfolioViewState } from './push/PortfolioViewState';
import { PushProcessingService, type LinkTargets } from './push/PushProcessingService';
import { kpi_eval } from './sites/kpi_eval';
import type { SignUpHttp } from './store/accounts';
import { IdGen } from './store/IdGen';
import { Poucher } from './store/Poucher';
import type { WorkerPort } from './store/requests';

export interface ServicesConfig {
  platform: Platform;
  createWorker: () => WorkerPort;
  serviceOrigin: string;
  /** The hosted player of the get-started screen's video, when the build names one. */
  videoUrl?: string | undefined;
  http: SignUpHttp;
  navigator: Navigator;
  /** Where push notices' links lead: the page's address, the phone's browser, the app's router. */
  links: LinkTargets;
  /** The Google project number that Google-like push registrations name. */
  gcmSenderId?: string | undefined;
  reloadScreen: () => void;
  /** Applied to each instance once made: the browser build keeps services out of the screens' reactivity. */
  seal?: <T extends object>(instance: T) => T;
}

/** The app's single instances, each made the first time something asks for it. */
export class Services {
  private made = new Map<string, unknown>();

  constructor(readonly config: ServicesConfig) {}

  private once<T extends object>(name: string, make: () => T): T {
    if (!this.made.has(name)) this.made.set(name, (this.config.seal ?? ((x) => x))(make()));
    return this.made.get(name) as T;
  }

  get platform(): Platform {
    return this.config.platform;
  }

  get events(): EventBus {
    return this.once('events', () => new EventBus());
  }

  get appearance(): AppearanceService {
    return this.once('appearance', () => new AppearanceService(this.platform.kv, this.platform.colorScheme));
  }

  get locale(): DisplayLocale {
    return this.once('locale', () => new DisplayLocale());
  }

  get idGen(): IdGen {
    return this.once('idGen', () => new IdGen());
  }

  /** Creating it starts the worker. */
  get poucher(): Poucher {
    return this.once(
      'poucher',
      () =>
        new Poucher({
          worker: this.config.createWorker(),
          idGen: this.idGen,
          platform: this.platform,
          serviceOrigin: this.config.serviceOrigin,
          http: this.config.http,
          broadcast: (event) => this.events.emit(event),
          reloadScreen: this.config.reloadScreen,
        }),
    );
  }

  get resetNavTo(): ResetNavTo {
    return this.once('resetNavTo', () => new ResetNavTo(this.config.navigator));
  }

  get viewState(): PortfolioViewState {
    return this.once('viewState', () => new PortfolioViewState(this.platform.kv));
  }

  get push(): PushProcessingService {
    return this.once(
      'push',
      () =>
        new PushProcessingService({
          kv: this.platform.kv,
          store: this.poucher,
          facility: this.platform.push,
          platformName: () => this.platform.info.name,
          gcmSenderId: this.config.gcmSenderId ?? '',
          viewState: this.viewState,
          events: this.events,
          nav: this.resetNavTo,
          confirmDialog: this.platform.confirmDialog,
          toast: this.platform.toast,
          googleAnalytics: this.platform.googleAnalytics,
          productAnalytics: this.platform.productAnalytics,
          links: this.config.links,
        }),
    );
  }

  get kpi_eval(): typeof kpi_eval {
    return kpi_eval;
  }

  get currencies(): typeof Currencies {
    return Currencies;
  }
}
