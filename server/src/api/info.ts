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
import { publicMessageNow } from '../messages/publicMessage';
import type { ApiPluginOptions } from './context';

export const infoApi: FastifyPluginAsync<ApiPluginOptions> = async (app, { ctx }) => {
  // The schedule's import time: a new feed taken up tells the app to fetch routes and stops again.
  const updateTime = (importedAt: number): UpdateTimeInfo => ({
    routeUpdateTime: Number.isFinite(importedAt) ? importedAt : null,
    stopUpdateTime: Number.isFinite(importedAt) ? importedAt : null,
    androidAppVersion: ctx.settings.androidAppVersion,
  });
  /** The configuration the app may read, by group; only the public messages are public. */
  const config = (): Record<string, string> => {
    const message = publicMessageNow(ctx.messageSources, ctx.clock.now());
    return { [PUBLIC_MESSAGE_KEY]: message.english, [PUBLIC_MESSAGE_KEY_DEVANAGARI]: message.marathi };
  };

  app.get(`/${endpoints.getLastRoueUpdateTime.route}`, async (req) => updateTime(req.schedule.importedAt));

  app.get<{ Params: { group: string; key: string } }>(`/${endpoints.GetCustomMessage.route}`, async (req) => {
    const { group, key } = req.params;
    const configList: Record<string, string> = {};
    const values = config();
    if (group === '*' && Object.hasOwn(values, key)) configList[key] = values[key];
    return { configList };
  });
};
