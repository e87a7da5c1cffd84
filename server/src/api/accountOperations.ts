/*
 * Builds the login and account part of the operation table, keyed by the path that follows the API
 * prefix. The three login paths differ in how they arrive at a user, by texted code, one-key token
 * or third-party identity, and then share one helper that binds the device and admits the address.
 * That binding is what `context.user()` and `context.userId()` look for on later calls, so a login
 * must finish it before replying; log-out takes it away again.
 */
import { userJson, type UserRow } from '../accounts/AccountService';
import { removeAccount } from '../accounts/removeAccount';
import { BusCode, BusinessError } from '../envelope/errors';
import type { OperationContext, OperationTable, Services } from './types';

export function accountOperations(services: Services): OperationTable {
  const { accounts, oneKey, devices, admission } = services;

  /** The reply of a login; from now on this device acts for the user. */
  const loggedIn = async (context: OperationContext, user: UserRow) => {
    await devices.bind(user.id, context.general.did);
    // Awaited here because a login never goes through `context.user()`, which would otherwise note
    // the admission. A failure here fails the login, while there it is only logged.
    await admission.remember(user.id, context.address);
    return { data: userJson(user) };
  };

  return {
    '/member/info': async (context) => ({ data: userJson(await context.user()) }),

    '/login/send-msg': async (context) => {
      const phone = context.params.text('phoneNum', 20).trim();
      await context.limit('smsPerAddress');
      await context.limit('smsPerPhone', phone);
      await accounts.sendCode(phone);
      return {};
    },

    '/login/login-phone': async (context) => {
      const phone = context.params.text('phoneNum', 20).trim();
      const code = context.params.text('verifyCode', 20).trim();
      // Refused ahead of the limits, so a blank code uses up no login attempt.
      if (code === '') throw new BusinessError(BusCode.smsWrong, '请输入验证码');
      await context.limit('loginPerAddress');
      await context.limit('loginPerPhone', phone);
      return loggedIn(context, await accounts.loginWithCode(phone, code));
    },

    '/login/login-flash': async (context) => {
      const token = context.params.text('token', 4096);
      await context.limit('loginPerAddress');
      // An empty token skips the verifier and meets the same refusal as one it turns down.
      const phone = token === '' ? null : await oneKey.verify(token);
      if (phone === null) throw new BusinessError(BusCode.oneKeyFailed, '一键登录失败，请使用验证码登录');
      return loggedIn(context, await accounts.userForPhone(phone));
    },

    '/login/login-third': async (context) => {
      const { params } = context;
      await context.limit('loginPerAddress');
      // The last argument is passed uncalled: the guest limit is counted only if `loginThird`
      // calls it.
      const user = await accounts.loginThird(
        params.text('loginType', 20),
        params.text('openId', 128),
        params.text('unionId', 128),
        params.text('nick', 64),
        params.text('sex', 8),
        () => context.limit('guestsPerAddress'),
      );
      return loggedIn(context, user);
    },

    // Log-out ("退出登录"): this device no longer acts for the user until it logs in again. Nothing
    // to check: whoever can name the binding could only end it.
    '/login/logout': async (context) => {
      await devices.unbind(context.uid, context.general.did);
      return {};
    },

    '/login/logoff': async (context) => {
      await removeAccount(services, await context.user());
      return {};
    },
  };
}
