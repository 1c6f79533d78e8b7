import type { AppServices } from '../../AppServices.ts';
import { Global } from '../../Global.ts';
import type { LookupFailure } from '../../data/Records.ts';
import { ScreenState } from '../ScreenState.ts';

export interface LoginValues {
  /** The passcode as typed; never cleared by the screen. */
  passcode: string;
  isProgressShown: boolean;
}

type LoginServices = Pick<AppServices, 'connection' | 'nav' | 'toast' | 'log' | 'settings'>;

/** A passcode that matched nobody. */
export const INVALID_CODE = 'Invalid Code!..';
export const SIGN_IN_OFFLINE = "No connection: check the phone's internet, then press LOGIN again.";
export const SIGN_IN_SERVER = 'The server did not answer. Press LOGIN again in a moment; if it goes on, call the shop.';

/** What a rider is told when the lookup itself failed: a valid passcode is never called invalid for it. */
export function signInFailureText(failure: LookupFailure): string {
  if (failure.cause !== 'tooMany') return failure.cause === 'offline' ? SIGN_IN_OFFLINE : SIGN_IN_SERVER;
  if (failure.waitSeconds === undefined) return 'Too many tries from this phone. Try again in a few minutes.';
  const minutes = Math.ceil(failure.waitSeconds / 60);
  return `Too many tries from this phone. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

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
    this.setState({ isProgressShown: true });
    const lookup = connection.records.findRider(passcode);
    // The order list's first page rides in the same request; it is shown only once the rider is found.
    connection.records.preloadOrders(this.services.settings.orderAssigneeCode);
    const rider = await lookup;
    if (rider.kind !== 'found') {
      toast(rider.kind === 'none' ? INVALID_CODE : signInFailureText(rider));
      this.dismissProgress();
      return false;
    }
    Global.userId = rider.value.riderId;
    toast('User Successfully Login');
    this.dismissProgress();
    nav.showOrders();
    return true;
  }
}
