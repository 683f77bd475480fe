import fs from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Settings } from '../settings.js';

export interface SmsMessage {
  phone: string;
  code: string;
  text: string;
}

/** Delivers one login code; rejects when the message could not be handed on. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export function codeText(code: string): string {
  return `【Quillby】您的验证码是 ${code}, 5分钟内有效。请勿告诉他人。`;
}

/** For a person trying the server on one machine: the code appears in the server's own output. */
export function consoleSender(
  write: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): SmsSender {
  return {
    async send({ phone, code }) {
      write(
        `[sms:console] code for ${phone}: ${code} (local use only: set SMS_SENDER=webhook to send real SMS)`,
      );
    },
  };
}

/** One JSON file per message, named so that a directory listing sorts them by time. */
export function outboxSender(directory: string, now: () => number = Date.now): SmsSender {
  return {
    async send({ phone, code, text }) {
      await fs.mkdir(directory, { recursive: true });
      const sentAt = new Date(now()).toISOString();
      const name = `${sentAt.replace(/[:.]/g, '-')}-${phone}-${randomUUID().slice(0, 8)}.json`;
      const temporary = path.join(directory, `.${name}.tmp`);
      // Written aside and renamed, so a reader never sees half a file.
      await fs.writeFile(temporary, JSON.stringify({ phone, code, text, sentAt }));
      await fs.rename(temporary, path.join(directory, name));
    },
  };
}

/** Posts {"phone","text"} to an SMS provider's gateway; any answer but 2xx counts as not sent. */
export function webhookSender(url: string, timeoutMs = 10_000): SmsSender {
  return {
    async send({ phone, text }) {
      const answer = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      await answer.body?.cancel();
      if (!answer.ok) throw new Error(`SMS webhook answered HTTP ${answer.status}`);
    },
  };
}

export function createSmsSender(
  settings: Pick<Settings, 'smsSender' | 'smsOutboxDir' | 'smsWebhookUrl'>,
): SmsSender {
  switch (settings.smsSender) {
    case 'outbox':
      return outboxSender(settings.smsOutboxDir);
    case 'webhook':
      if (settings.smsWebhookUrl === undefined) throw new Error('SMS_WEBHOOK_URL is not set');
      return webhookSender(settings.smsWebhookUrl);
    default:
      return consoleSender();
  }
}
