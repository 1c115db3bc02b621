import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { AppError, expired, noLogin, ok } from '../envelope.js';
import { requireSession, tokenOf } from '../plugins/auth.js';

const Text = (maxLength: number) => Type.String({ maxLength });

const LoginBody = Type.Object({ account: Text(64), password: Text(128) });
const CodeQuery = Type.Object({ phoneno: Text(32) });
const CheckQuery = Type.Object({ yzm: Text(16), phoneno: Text(32) });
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
});
const UpdateBody = Type.Object({
  dlmm: Type.Optional(Text(128)),
  grxh: Type.Optional(Text(64)),
  lxdh: Type.Optional(Text(32)),
});
const LookupBody = Type.Object({ zjhm: Text(32) });
const PasswordBody = Type.Object({ password: Text(128) });
/** Routes that take nothing but the token header. */
const NoQuery = Type.Object({});

export const userRoutes: FastifyPluginAsyncTypebox<{ context: AppContext }> = async (app, { context }) => {
  const { flows, codes, sessions } = context.services;
  const { settings } = context;
  const signedIn = requireSession(context.services);

  app.post('/user/login', { schema: { body: LoginBody } }, async (request) =>
    ok(await flows.login(request.body.account, request.body.password, request.ip)),
  );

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

  app.get('/user/isactiveyzm', { schema: { querystring: CheckQuery } }, async (request) => {
    codes.check(request.query.phoneno.trim(), request.query.yzm.trim());
    return ok('验证码正确');
  });

  app.post('/user/adduser', { schema: { body: AddUserBody } }, async (request) => {
    const b = request.body;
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
      { requireVerifiedPhone: true },
    );
    return ok('注册成功');
  });

  app.get('/user/logout', { schema: { querystring: NoQuery }, preHandler: signedIn }, async (request) => {
    sessions.end(request.session!.token_hash);
    return ok('退出登录成功');
  });

  app.get('/user/getUserInfo', { schema: { querystring: NoQuery }, preHandler: signedIn }, async (request) =>
    ok(flows.info(request.session!.account_id)),
  );

  app.post(
    '/user/getLxdhAndGrxh',
    {
      schema: { body: LookupBody },
      config: { rateLimit: { max: settings.lookupRateMax, timeWindow: 60 * 1000 } },
    },
    async (request) => ok(flows.lookupByZjhm(request.body.zjhm)),
  );

  app.post(
    '/user/updateMobile',
    { schema: { body: PasswordBody }, preHandler: signedIn },
    async (request) => {
      await flows.checkPassword(request.session!, request.body.password, request.ip);
      return ok('密码验证通过');
    },
  );

  // The body alone says which change is meant: {dlmm}, {dlmm, grxh} or {lxdh}.
  app.post('/user/updateUserPasswordOrLxdh', { schema: { body: UpdateBody } }, async (request) => {
    const { dlmm, grxh, lxdh } = request.body;
    if (dlmm !== undefined && grxh !== undefined && lxdh === undefined) {
      await flows.resetPassword(grxh, dlmm);
      return ok('修改密码成功');
    }
    const found = sessions.lookup(tokenOf(request));
    if (dlmm !== undefined && grxh === undefined && lxdh === undefined) {
      if (found.state === 'nologin') throw noLogin();
      if (found.state === 'expire') throw expired();
      await flows.changePassword(found.session, dlmm);
      return ok('修改密码成功');
    }
    if (lxdh !== undefined && dlmm === undefined && grxh === undefined) {
      if (found.state === 'nologin') throw noLogin();
      if (found.state === 'expire') throw expired();
      flows.changePhone(found.session, lxdh);
      return ok('修改手机号码成功');
    }
    throw new AppError('参数不正确: 请提交 dlmm、dlmm 与 grxh,或 lxdh');
  });
};
