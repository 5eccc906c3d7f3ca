/**
 * The server's data change times with the published app version, and the public messages.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  endpoints,
  PUBLIC_MESSAGE_KEY,
  PUBLIC_MESSAGE_KEY_DEVANAGARI,
  type UpdateTimeInfo,
} from '@kavro/contract';
import { readMeta } from '../db/open';
import { META_KEYS } from '../db/schema';
import type { ApiPluginOptions } from './context';
import { settingsMessage } from '../console/publicMessage';

export const infoApi: FastifyPluginAsync<ApiPluginOptions> = async (app, { ctx }) => {
  const importedAt = Number(readMeta(ctx.db)[META_KEYS.importedAt]);
  const updateTime: UpdateTimeInfo = {
    routeUpdateTime: Number.isFinite(importedAt) ? importedAt : null,
    stopUpdateTime: Number.isFinite(importedAt) ? importedAt : null,
    androidAppVersion: ctx.settings.androidAppVersion,
  };
  const message = ctx.publicMessage ?? settingsMessage(ctx.settings);
  /** The configuration the app may read, by group; only the public messages are public. */
  const configOf = (): Record<string, string> => {
    const m = message();
    return { [PUBLIC_MESSAGE_KEY]: m.en, [PUBLIC_MESSAGE_KEY_DEVANAGARI]: m.mr };
  };

  app.get(`/${endpoints.getLastRoueUpdateTime.route}`, async () => updateTime);

  app.get<{ Params: { group: string; key: string } }>(`/${endpoints.GetCustomMessage.route}`, async (req) => {
    const { group, key } = req.params;
    const configList: Record<string, string> = {};
    const config = configOf();
    if (group === '*' && Object.hasOwn(config, key)) configList[key] = config[key];
    return { configList };
  });
};
