/*
 * Serves sign-in, sign-out, registration, phone codes and account changes over HTTP. A code is
 * first requested for a phone number, then exchanged at the check route for a ticket, which the
 * client sends back in the body of a registration or account change. The handlers mostly tidy
 * input and hand it to the flows, codes and sessions services; a failure there leaves the handler
 * as an exception, so the success text is not sent.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { TICKET_ACTIONS } from '../../domain/codes.js';
import { AppError } from '../../domain/errors.js';
import { signedInSession } from '../../domain/sessions.js';
import { ok } from '../envelope.js';
import { TextField } from '../text-field.js';
import { tokenOf } from '../plugins/auth.js';

/**
 * Makes the length limit a required argument, while TextField adds the pattern that refuses
 * control characters.
 */
const Text = (maxLength: number) => TextField({ maxLength });

const LoginBody = Type.Object({ account: Text(64), password: Text(128) });
const CodeQuery = Type.Object({ phoneno: Text(32) });
/** The ticket of a passed code check, sent back with the action it was asked for. */
const Ticket = Type.Optional(Text(64));
/**
 * An action outside TICKET_ACTIONS fails the schema; a missing one is allowed and reaches
 * codes.check as null.
 */
const CheckQuery = Type.Object({
  yzm: Text(16),
  phoneno: Text(32),
  action: Type.Optional(Type.Union(TICKET_ACTIONS.map((a) => Type.Literal(a)))),
});
const AddUserBody = Type.Object({
  grqch: Text(50),
  zjlb: Type.Optional(Text(50)),
  zjhm: Text(32),
  grlb: Type.Optional(Text(100)),
  sshy: Type.Optional(Text(100)),
  fzjg: Type.Optional(Text(100)),
  lxdh: Text(32),
  dlmm: Text(128),
  dlzh: Type.Optional(Text(32)),
  ticket: Ticket,
});
/**
 * Every field is optional, so even an empty body passes the schema; the handler decides which
 * combinations are valid.
 */
const UpdateBody = Type.Object({
  dlmm: Type.Optional(Text(128)),
  grxh: Type.Optional(Text(64)),
  lxdh: Type.Optional(Text(32)),
  ticket: Ticket,
});
const LookupBody = Type.Object({ zjhm: Text(32) });
const PasswordBody = Type.Object({ password: Text(128) });
/** Routes that take nothing but the token header. */
const NoQuery = Type.Object({});

export const userRoutes: FastifyPluginAsyncTypebox<{ context: AppContext }> = async (app, { context }) => {
  const { flows, codes, sessions } = context.services;
  const { settings } = context;
  const signedIn = app.requireSession;
  /** The code check and the account actions: a few a minute per address is all a person needs. */
  const accountRate = { rateLimit: { max: settings.accountRateMax, timeWindow: 60 * 1000 } };

  // replies that name a user or carry a secret are kept by no cache
  app.post('/user/login', { schema: { body: LoginBody } }, async (request, reply) => {
    // The password is passed on exactly as typed, without trimming, since spaces may be part of
    // it.
    const result = await flows.login(request.body.account, request.body.password, request.ip);
    void reply.header('cache-control', 'no-store');
    return ok(result);
  });

  // The window here is an hour (60 * 60 * 1000 = 3,600,000 ms), unlike the one-minute windows of
  // the other limited routes.
  app.get(
    '/getkorphonecode',
    {
      schema: { querystring: CodeQuery },
      config: { rateLimit: { max: settings.codeRateMax, timeWindow: 60 * 60 * 1000 } },
    },
    async (request) => {
      await codes.request(request.query.phoneno.trim());
      return ok('验证码已发送');
    },
  );

  // A pass hands this caller alone the ticket that the action needs.
  app.get(
    '/user/isactiveyzm',
    { schema: { querystring: CheckQuery }, config: accountRate },
    async (request, reply) => {
      const q = request.query;
      // The phone number is trimmed just as when the code was requested, so a stray space in one
      // of the two requests does not make them name different numbers.
      const ticket = await codes.check(q.phoneno.trim(), q.yzm.trim(), q.action ?? null);
      void reply.header('cache-control', 'no-store');
      return ok({ text: '验证码正确', ticket });
    },
  );

  app.post('/user/adduser', { schema: { body: AddUserBody }, config: accountRate }, async (request) => {
    const b = request.body;
    // Optional profile fields left out become empty strings, so register receives a string for
    // each of them. The ticket stays undefined when absent and travels with the address, apart
    // from the stored details.
    await flows.register(
      {
        grqch: b.grqch,
        zjlb: b.zjlb ?? '',
        zjhm: b.zjhm,
        grlb: b.grlb ?? '',
        sshy: b.sshy ?? '',
        fzjg: b.fzjg ?? '',
        lxdh: b.lxdh,
        dlmm: b.dlmm,
      },
      { address: request.ip, ticket: b.ticket },
    );
    return ok('注册成功');
  });

  app.get('/user/logout', { schema: { querystring: NoQuery }, preHandler: signedIn }, async (request) => {
    // Ends the session by the token hash that requireSession's session carries, so the request's
    // own sign-in is the one named.
    await sessions.end(request.session!.token_hash);
    return ok('退出登录成功');
  });

  app.get(
    '/user/getUserInfo',
    { schema: { querystring: NoQuery }, preHandler: signedIn },
    async (request, reply) => {
      const info = await flows.info(request.session!.account_id);
      void reply.header('cache-control', 'no-store');
      return ok(info);
    },
  );

  app.post(
    '/user/getLxdhAndGrxh',
    {
      schema: { body: LookupBody },
      config: { rateLimit: { max: settings.lookupRateMax, timeWindow: 60 * 1000 } },
    },
    async (request, reply) => {
      const found = await flows.lookupByZjhm(request.body.zjhm);
      void reply.header('cache-control', 'no-store');
      return ok(found);
    },
  );

  app.post(
    '/user/updateMobile',
    { schema: { body: PasswordBody }, preHandler: signedIn, config: accountRate },
    async (request) => {
      // Changes nothing by itself: it confirms the password and replies with a text. The result is
      // not looked at, so a refusal has to come as an exception.
      await flows.checkPassword(request.session!, request.body.password, request.ip);
      return ok('密码验证通过');
    },
  );

  // The body alone says which change is meant: {dlmm}, {dlmm, grxh} or {lxdh}.
  // The ticket travels beside them and names no change.
  app.post(
    '/user/updateUserPasswordOrLxdh',
    { schema: { body: UpdateBody }, config: accountRate },
    async (request) => {
      // Fields are compared with undefined, not tested for truth, so an empty string still counts
      // as sent and takes part in choosing the change.
      const { dlmm, grxh, lxdh, ticket } = request.body;
      const caller = { address: request.ip, ticket };
      // Handled before any session lookup, because someone resetting a forgotten password has no
      // sign-in; grxh names the account instead. This is also why the route has no requireSession
      // preHandler.
      if (dlmm !== undefined && grxh !== undefined && lxdh === undefined) {
        await flows.resetPassword(grxh, dlmm, caller);
        return ok('修改密码成功');
      }
      // Looked up by hand from the token, as no preHandler filled in the session. The result is
      // handed to signedInSession only inside the two branches that act on a signed-in account.
      const found = await sessions.lookup(tokenOf(request));
      if (dlmm !== undefined && grxh === undefined && lxdh === undefined) {
        await flows.changePassword(signedInSession(found), dlmm, caller);
        return ok('修改密码成功');
      }
      if (lxdh !== undefined && dlmm === undefined && grxh === undefined) {
        await flows.changePhone(signedInSession(found), lxdh, caller);
        return ok('修改手机号码成功');
      }
      // Reached by the combinations no branch accepts, such as {}, {grxh} or {dlmm, lxdh}: the
      // last fails all three tests, so a password and a phone number cannot be changed in one
      // request.
      throw new AppError('参数不正确: 请提交 dlmm、dlmm 与 grxh,或 lxdh');
    },
  );
};
