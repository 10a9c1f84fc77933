import { AppSettings } from '../../core/state/settings';

// The short Russian reasons of a refused catalog and of a failed download, and their English
// words. A reason is its Russian words, sometimes followed by what it is about (a key id, a
// host, a version text), which is kept as it came.
const exact: ReadonlyArray<readonly [string, string]> = [
  ['не JSON', 'not JSON'],
  ['подпись не base64', 'the signature is not base64'],
  ['длина подписи', 'wrong signature length'],
  ['подпись не сходится', 'the signature does not match'],
  ['каталог старше уже принятого', 'older than the catalog already accepted'],
  ['Плохой sha256', 'bad sha256'],
  ['Плохой размер', 'bad size'],
  ['файл больше заявленного', 'the file is larger than stated'],
  ['размер не совпал', 'the size does not match'],
  ['SHA256 не совпал', 'SHA256 does not match'],
  ['отменено', 'cancelled'],
  ['нет связи', 'no connection'],
];

const prefixes: ReadonlyArray<readonly [string, string]> = [
  ['неизвестный ключ ', 'unknown key '],
  ['адрес не из ', 'address not on '],
  ['Ожидался объект: ', 'expected an object: '],
  ['Нет поля ', 'missing field '],
  ['Не версия: ', 'not a version: '],
  ['Плохое имя файла: ', 'bad file name: '],
  ['Чужой адрес файла: ', 'foreign file address: '],
  ['Плохой package: ', 'bad package: '],
  ['Плохой AppId: ', 'bad AppId: '],
  ['Плохое имя exe: ', 'bad exe name: '],
  ['Неизвестный продукт: ', 'unknown product: '],
  ['Неизвестный формат каталога: ', 'unknown catalog format: '],
];

const formatPrefix = 'формат: ';

function english(reason: string): string {
  if (reason.startsWith(formatPrefix)) return 'format: ' + english(reason.slice(formatPrefix.length));
  for (const [ru, en] of exact) if (reason === ru) return en;
  for (const [ru, en] of prefixes) if (reason.startsWith(ru)) return en + reason.slice(ru.length);
  // A reason with no Russian words (a field name, "HTTP 404", a parser's own message) reads the same.
  return reason;
}

/** A refusal or download reason in the interface language: the Russian reason as it is, or its English words. */
export function reasonText(reason: string): string {
  return AppSettings.instance.isEn ? english(reason) : reason;
}
