/*
 * Signs devices in and serves their status, heartbeat and legal acceptance. Registration turns a
 * device id and an optional key into a row and a key the client can go on using, and answers with
 * the same payload as the status call plus that key. The other routes take the row that
 * authentication put on the request. A row with a pendingId stands for an unconfirmed sign-in, so
 * heartbeat and acceptance write to the pending entry instead of the device that has the same uid.
 */
import { ServiceError } from '../errors';
import { languageOf, optText, readJsonBody, sendOk } from '../http/respond';
import type { Route, ServiceContext } from '../context';
import { clientAddress } from '../rate-limit';
import { keyMatches, textsIn, UID_PATTERN, type DeviceRow } from '../store';
import { currentLegalDocuments } from './legal';

const DEFAULT_MIN_APP_VERSION = '1.0.0';

/**
 * Only registration passes a key, so the status answer carries the uid alone. A playlistId that is
 * null or finds no playlist leaves the playlist field out instead of sending null.
 */
function statusPayload(ctx: ServiceContext, device: DeviceRow, lang: 'tr' | 'en', key?: string): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  payload.device = key === undefined ? { uid: device.uid } : { uid: device.uid, key };
  const playlist = device.playlistId === null ? undefined : ctx.store.playlistById(device.playlistId);
  if (playlist) payload.playlist = { id: playlist.id, revision: playlist.revision, name: playlist.name };
  payload.announcements = ctx.store.announcements().map((a) => ({ id: a.id, type: a.type, ...textsIn(a, lang) }));
  payload.min_app_version = ctx.store.setting('min_app_version') ?? DEFAULT_MIN_APP_VERSION;
  payload.panel_url = ctx.panelUrl;
  return payload;
}

function clientInfo(body: Record<string, unknown>) {
  return {
    model: optText(body, 'model'),
    appVersion: optText(body, 'app_version', 40),
    locale: optText(body, 'locale', 20),
  };
}

export const deviceRoutes: Route[] = [
  {
    method: 'POST',
    pattern: /^\/api\/v1\/device\/register$/,
    auth: false,
    async handler(ctx, { req, res }) {
      const body = await readJsonBody(req);
      const uid = optText(body, 'device_uid', 40);
      if (uid === undefined || !UID_PATTERN.test(uid)) {
        throw new ServiceError('bad_request', '"device_uid" must be a device id such as 0A:1B:2C:3D:4E:5F');
      }
      const headerUid = req.headers['x-device-id'];
      // An absent header is accepted, but one that is sent must equal the body's id exactly,
      // letter case included.
      if (typeof headerUid === 'string' && headerUid !== uid) {
        throw new ServiceError('bad_request', 'X-Device-Id and "device_uid" differ');
      }
      const presented = optText(body, 'device_key', 200);
      const info = clientInfo(body);
      const now = ctx.now();
      const existing = ctx.store.device(uid);
      let key: string;
      let device: DeviceRow | undefined;
      // The device's own key is tried before the pending ones. A presented key that matches
      // neither falls through to the cases below, as if none had been sent.
      if (presented !== undefined && existing && keyMatches(presented, existing.keyHash)) {
        key = presented;
        ctx.store.touchDevice(uid, info, now);
        device = ctx.store.device(uid);
      } else if (presented !== undefined && (device = ctx.store.pendingDevice(uid, presented))) {
        key = presented;
        ctx.store.touchPendingSignIn(device.pendingId as number, info, now);
      } else if (!existing?.keyHash) {
        // The first sign-in of this id, or the first after the operator linked it ahead or
        // revoked its key: it becomes the device, with what the operator gave it.
        key = ctx.store.issueKey(uid, info, now);
        // Read again because existing was fetched before the key was issued and is undefined for a
        // new id.
        device = ctx.store.device(uid);
      } else {
        // Without the current key this may be a reinstall that lost it, or anyone who read the
        // id off the screen. It gets a key of its own for the id without a playlist until the
        // operator confirms it on the panel; the device's key and playlist stay untouched.
        const address = clientAddress(req.socket.remoteAddress);
        // Runs before the pending sign-in is stored, so a throw here leaves no new entry behind.
        ctx.keyAttempts.fail(uid, address, now, res);
        key = ctx.store.addPendingSignIn(uid, info, address, now);
        device = ctx.store.pendingDevice(uid, key);
      }
      if (!device) throw new ServiceError('internal', 'device vanished during sign-in');
      sendOk(res, statusPayload(ctx, device, languageOf(req), key));
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/v1\/device\/status$/,
    auth: true,
    handler(ctx, { req, res, device }) {
      sendOk(res, statusPayload(ctx, device as DeviceRow, languageOf(req)));
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/v1\/device\/heartbeat$/,
    auth: true,
    async handler(ctx, { req, res, device }) {
      const body = await readJsonBody(req);
      const now = ctx.now();
      const d = device as DeviceRow;
      // Compared with undefined, not tested for truth, so a pendingId of 0 would still count as
      // pending.
      if (d.pendingId !== undefined) ctx.store.touchPendingSignIn(d.pendingId, clientInfo(body), now);
      else ctx.store.touchDevice(d.uid, clientInfo(body), now);
      // The time returned is the same instant that was stored, since now is read once.
      sendOk(res, { received_at: new Date(now).toISOString() });
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/v1\/device\/legal-acceptance$/,
    auth: true,
    async handler(ctx, { req, res, device }) {
      const body = await readJsonBody(req);
      const hash = optText(body, 'version_hash', 128);
      if (!hash) throw new ServiceError('bad_request', '"version_hash" is required');
      // Matching one of the current documents is enough; a hash that has since been replaced is
      // refused before anything is recorded.
      if (!currentLegalDocuments(ctx.store).some((d) => d.hash === hash)) {
        throw new ServiceError('unknown_version', 'This version of the legal texts is not current');
      }
      const now = ctx.now();
      const info = clientInfo(body);
      const d = device as DeviceRow;
      if (d.pendingId !== undefined) ctx.store.recordPendingLegalAcceptance(d.pendingId, hash, now);
      else ctx.store.recordLegalAcceptance(d.uid, hash, info, now);
      sendOk(res, { version_hash: hash, accepted_at: new Date(now).toISOString() });
    },
  },
];
