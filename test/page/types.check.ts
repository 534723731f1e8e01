// Checked by tsc in `npm test` (never run): each `@ts-expect-error` line must fail to compile, or
// the type check fails. The client's types must accept the protocol and refuse what it is not.
import { greet, on, rewarded, send, type Calls, type Message } from '../../page/index.js';

declare const yol: string;
declare const url: string;

export async function accepted(): Promise<void> {
  send({ is: 'merhaba' });
  send({ is: 'indir', yol, url });
  send({ is: 'oynat', id: 7, yol, ad: 'Sabah', ses: 0.5 });
  send({ is: 'kontrol', k: 'ara', s: 12.5 });
  send({ is: 'kontrol', k: 'dur' });
  send({ is: 'hazir', urunler: ['elmas_10', 'elmas_50'] });
  const reply: Calls['kabuk'] = await greet();
  const jeton: string | null = reply.jeton;
  const kazandi: boolean | null = await rewarded();
  const stop = on('oyn', (status) => {
    const word: 'yukle' | 'cal' | 'duraklat' | 'bitti' | 'hata' = status.d;
    void word;
  });
  stop();
  on('indir', (event) => {
    if ('oran' in event) void (event.oran satisfies number);
  });
  on('geri', (value: null) => void value);
  on('hata', (code) => void (code satisfies 'magaza' | 'al' | 'bek' | 'iptal'));
  const messages: Message[] = [{ is: 'uyanik', v: true }];
  void [jeton, kazandi, messages];
}

export function refused(): void {
  // @ts-expect-error a misspelt name
  send({ is: 'merhba' });
  // @ts-expect-error "indir" needs its "url"
  send({ is: 'indir', yol });
  // @ts-expect-error "yol" is a text
  send({ is: 'indir', yol: 7, url });
  // @ts-expect-error "veri" is a text, not an object
  send({ is: 'onbellek', veri: { level: 7 } });
  // @ts-expect-error a seek needs its position
  send({ is: 'kontrol', k: 'ara' });
  // @ts-expect-error no such command
  send({ is: 'kontrol', k: 'pause' });
  // @ts-expect-error "uyanik" takes true or false
  send({ is: 'uyanik', v: 1 });
  // @ts-expect-error a field the message does not have
  send({ is: 'jeton', token: 'x' });
  // @ts-expect-error the shell never calls "kabul"
  on('kabul', () => undefined);
  // @ts-expect-error "oyn" reports carry no "yol"
  on('oyn', (status) => void status.yol);
  // @ts-expect-error "kazandi" may be null
  void rewarded().then((won: boolean) => won);
}
