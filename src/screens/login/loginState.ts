import type { AppServices } from '../../AppServices.ts';
import { Global } from '../../Global.ts';
import type { Platform } from '../../platform/Platform.ts';
import { ScreenState } from '../ScreenState.ts';
import { INVALID_CODE, signInFailureText } from './signInTexts.ts';

export interface LoginValues {
  /** The passcode as typed; never cleared by the screen. */
  passcode: string;
  isProgressShown: boolean;
}

type LoginServices = Pick<AppServices, 'connection' | 'nav' | 'toast' | 'log' | 'settings'> & {
  platform: Pick<Platform, 'network'>;
};

/** The sign-in screen's state and operations. */
export class _loginState extends ScreenState<LoginValues> {
  constructor(private readonly services: LoginServices) {
    super({ passcode: '', isProgressShown: false });
  }

  override initState(): void {
    void this.initData();
  }

  /** Sets the backend client up at once; the health check only writes its console line. */
  async initData(): Promise<void> {
    const records = this.services.connection.initialize();
    const healthy = await records.checkHealth();
    this.services.log(healthy ? 'runTestQueries\n' : 'Server health check failed');
  }

  setPasscode(passcode: string): void {
    this.setState({ passcode });
  }

  dismissProgress(): void {
    this.setState({ isProgressShown: false });
  }

  /** Looks the passcode up among the riders; true when signed in. */
  async login(): Promise<boolean> {
    const { connection, toast, nav } = this.services;
    const passcode = this.state.passcode;
    const lookup = connection.records.findRider(passcode);
    // The order list's first page rides in the same request; it is shown only once the rider is found.
    connection.records.preloadOrders(this.services.settings.orderAssigneeCode);
    // After the request is asked for: drawing the dialog would hold it back.
    this.setState({ isProgressShown: true });
    const rider = await lookup;
    if (rider.kind !== 'found') {
      toast(rider.kind === 'none' ? INVALID_CODE : signInFailureText(rider, this.services.platform.network.isOnline()));
      this.dismissProgress();
      return false;
    }
    Global.userId = rider.value.riderId;
    // The sign-in is kept for a restart without a link; the rider's closes kept from before go out now.
    void connection.kept.keepSignIn(rider.value.riderId, this.services.settings, rider.value.session);
    // Without the outbox's code (a web build whose link dropped meanwhile) the list's page says it could not load.
    const outbox = await connection.openOutbox().catch(() => undefined);
    if (outbox) {
      await outbox.open(rider.value.riderId);
      void outbox.sendNow();
    }
    toast('User Successfully Login');
    this.dismissProgress();
    nav.showOrders();
    return true;
  }
}
