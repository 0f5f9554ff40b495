import type { LoginResponse } from '@tolvane/core/exchange/answers';

import { connectionTokenOf, failureText, isPermitted } from '../../services/exchange/judging';
import type { ServerApi } from '../../services/exchange/types';
import { LOGIN_TEXTS } from '../../texts';
import { ScreenState } from '../screen-state';

/** What the login screen needs of the rest of the app. */
export interface LoginDependencies {
  api: Pick<ServerApi, 'login'>;
  identity: {
    getDeviceUUID(): Promise<string>;
    getConnectionUUID(): Promise<string>;
    setConnectionUUID(token: string): Promise<void>;
  };
  /** Replaces the login route by the list route with this short name. */
  openEntranceList(mobileShortName: unknown): void;
  /** A hint that the list route may come soon (its code gets ready meanwhile). */
  prepareEntranceList?(): void;
}

/** Holder of the PIN input's text; lives as long as the screen's state. */
export class TextController {
  text = '';
}

export interface LoginFields {
  pinController: TextController;
  pinErrorMessage: string;
  data: LoginResponse | undefined;
  connectionErrorMessage: string;
  /** The start-up check; yes means permitted. */
  initialization: Promise<boolean> | undefined;
  /**
   * True while `initialization` has not finished, and after one that let
   * the device through (its screen is then being replaced by the list).
   */
  checking: boolean;
  /** PIN submissions sent and not yet ended (the button has no disabled state). */
  pinSubmissions: number;
}

/** The login screen's state: the start-up check, the PIN form and the retry. */
export class _LoginScreenState extends ScreenState<LoginFields> {
  constructor(private readonly deps: LoginDependencies) {
    super({
      pinController: new TextController(),
      pinErrorMessage: '',
      data: undefined,
      connectionErrorMessage: '',
      initialization: undefined,
      checking: true,
      pinSubmissions: 0,
    });
  }

  override initState(): void {
    this.setState({ initialization: this.startCheck() });
  }

  /** A start-up check that ended while the screen was off show: check again. */
  protected override catchUp(): void {
    if (this.fields.checking) this.retry();
  }

  /** The PIN input changed: keep its text and rebuild. */
  onPinChanged = (text: string): void => {
    this.fields.pinController.text = text;
    this.setState({});
  };

  /**
   * One login exchange with `pin`. Returns the answer this exchange decoded,
   * if it decoded one; a failure only sets `connectionErrorMessage`.
   */
  async checkPermission(pin: string): Promise<LoginResponse | undefined> {
    let decoded: LoginResponse | undefined;
    try {
      const deviceUuid = await this.deps.identity.getDeviceUUID();
      const connectionToken = await this.deps.identity.getConnectionUUID();
      const answer = this.deps.api.login({ deviceUuid, connectionToken, pinCode: pin });
      // A login that can be granted (with a stored token or a PIN) is on its
      // way: what the list would need gets ready while the answer comes. A
      // device with neither is shown the PIN form, so nothing is readied yet.
      if (connectionToken !== '' || pin !== '') this.deps.prepareEntranceList?.();
      const result = await answer;
      if (!result.ok) throw result.failure;
      decoded = result.value;
      this.setState({ data: decoded });
      if (isPermitted(decoded)) {
        await this.deps.identity.setConnectionUUID(connectionTokenOf(decoded));
      }
      this.setState({});
    } catch (error) {
      this.setState({ connectionErrorMessage: failureText(error) });
    }
    return decoded;
  }

  /** The start-up check: the login exchange with the empty PIN. */
  async isUserPermitted(): Promise<boolean> {
    const answer = await this.checkPermission('');
    if (answer !== undefined && isPermitted(answer)) {
      this.moveToEntranceList(answer);
      return true;
    }
    this.setState({});
    return false;
  }

  /** The confirm button's action. */
  submitPin = async (text: string): Promise<void> => {
    if (text === '') {
      this.setState({ pinErrorMessage: LOGIN_TEXTS.emptyPin });
      return;
    }
    this.setState({ pinSubmissions: this.fields.pinSubmissions + 1 });
    let answer: LoginResponse | undefined;
    try {
      answer = await this.checkPermission(text);
    } finally {
      this.setState({ pinSubmissions: this.fields.pinSubmissions - 1 });
    }
    if (answer === undefined) return;
    if (isPermitted(answer)) {
      this.moveToEntranceList(answer);
    } else {
      this.setState({ pinErrorMessage: LOGIN_TEXTS.wrongPin });
    }
  };

  /** The error view's action: clears the failure and runs the start-up check again. */
  retry = (): void => {
    this.setState({ connectionErrorMessage: '', initialization: this.startCheck() });
  };

  /**
   * Starts a start-up check with the progress indicator on. A check that
   * lets the device through leaves the indicator on: the screen is being
   * replaced by the list page, which may still wait for its code, and the
   * PIN form must not show in between, not even for a frame.
   */
  private startCheck(): Promise<boolean> {
    const check = this.isUserPermitted();
    this.setState({ checking: true });
    void check.then((permitted) => {
      if (this.fields.initialization === check && !permitted) this.setState({ checking: false });
    });
    return check;
  }

  private moveToEntranceList(answer: LoginResponse): void {
    // An answer that comes while the screen is off show changes nothing.
    if (this.outcomeDropped()) return;
    this.deps.openEntranceList(answer.short_name);
    this.setState({ pinErrorMessage: '' });
  }
}
