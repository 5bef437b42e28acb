/*
 * Binds the HTTP paths for malis to the service and cash functions, passing along the database
 * handle received at registration. The /api/admin paths carry office access and name the mali in
 * the URL; the /api/mali paths carry mali access and, where they touch a person's data, take the
 * id from the caller, so a mali cannot point them at someone else. Handlers stay thin: they fill
 * in defaults, rename fields and convert money, and leave the rules to the functions they call.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { callerOf } from '../../auth/guard';
import { toRupees } from '../../lib/money';
import { IdParams, Ok } from '../../lib/schemas';
import type { ModuleDeps } from '../deps';
import { businessCashLimit, ownCashStanding, setBusinessCashLimit } from './cash';
import {
  CashLimitSetting,
  DeactivateBody,
  DeactivateReply,
  LanguageBody,
  MaliCreate,
  MaliHoldings,
  MaliRecord,
  MaliSettings,
  MaliUpdate,
  OwnCashStanding,
} from './schemas';
import * as malis from './service';

const office = { access: 'office' } as const;

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db, config }) => {
  app.get('/api/admin/malis', { config: office, schema: { response: { 200: Type.Array(MaliRecord) } } }, () =>
    malis.listMalis(db),
  );
  // The body may omit zone_ids, but the service takes a complete NewMali, so a missing list
  // becomes an empty one here.
  app.post(
    '/api/admin/malis',
    { config: { ...office, idempotent: true }, schema: { body: MaliCreate, response: { 200: MaliRecord } } },
    (req) => malis.createMali(db, { ...req.body, zone_ids: req.body.zone_ids ?? [] }),
  );
  // Fields left out reach the service as undefined and stay as they are; a null
  // cash_limit_override is a real value and goes through.
  app.patch(
    '/api/admin/malis/:mali_id',
    {
      config: office,
      schema: { params: IdParams('mali_id'), body: MaliUpdate, response: { 200: MaliRecord } },
    },
    (req) => malis.updateMali(db, req.params.mali_id, req.body ?? {}),
  );
  // Runs the same deactivation as the POST below but without options, so held visits go back to
  // the office with the default reason.
  app.delete(
    '/api/admin/malis/:mali_id',
    { config: office, schema: { params: IdParams('mali_id'), response: { 200: Ok } } },
    (req) => malis.deactivateMali(db, callerOf(req), req.params.mali_id),
  );
  app.get(
    '/api/admin/malis/:mali_id/holdings',
    { config: office, schema: { params: IdParams('mali_id'), response: { 200: MaliHoldings } } },
    (req) => malis.maliHoldings(db, req.params.mali_id),
  );
  app.post(
    '/api/admin/malis/:mali_id/deactivate',
    {
      config: { ...office, idempotent: true },
      schema: { params: IdParams('mali_id'), body: DeactivateBody, response: { 200: DeactivateReply } },
    },
    (req) =>
      malis.deactivateMali(db, callerOf(req), req.params.mali_id, {
        reason: req.body.reason,
        reassignTo: req.body.reassign_to,
      }),
  );
  app.get(
    '/api/admin/settings/cash-limit',
    { config: office, schema: { response: { 200: CashLimitSetting } } },
    async () => {
      // Null means no limit and has to skip the conversion, so that it stays distinct from a limit
      // of 0.
      const paise = await businessCashLimit(db);
      return { cash_limit: paise === null ? null : toRupees(paise) };
    },
  );
  app.patch(
    '/api/admin/settings/cash-limit',
    { config: office, schema: { body: CashLimitSetting, response: { 200: CashLimitSetting } } },
    (req) => setBusinessCashLimit(db, req.body.cash_limit),
  );
  app.get(
    '/api/mali/settings',
    { config: { access: 'mali' }, schema: { response: { 200: MaliSettings } } },
    async () => ({ mali_share_percent: config.maliSharePercent }),
  );
  app.patch(
    '/api/mali/language',
    { config: { access: 'mali' }, schema: { body: LanguageBody, response: { 200: LanguageBody } } },
    async (req) => {
      // The row is chosen by the caller's id, never by anything in the body, so a mali changes
      // only his own language.
      await db
        .updateTable('users')
        .set({ language: req.body.language })
        .where('id', '=', callerOf(req).id)
        .execute();
      return { language: req.body.language };
    },
  );
  app.get(
    '/api/mali/cash-limit',
    { config: { access: 'mali' }, schema: { response: { 200: OwnCashStanding } } },
    async (req) => ({
      ...(await ownCashStanding(db, callerOf(req).id)),
      business_phone: config.businessPhone,
    }),
  );
};

export default routes;
