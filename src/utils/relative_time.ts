// "hace 5 minutos" / "5 minutes ago": one table, two languages.

export type RelativeLocale = 'es' | 'en';

type Phrase = { es: string; en: string };

function phrase(es: string, en: string): Phrase {
  return { es, en };
}

/** The phrase for a time `then` seen from `now`; a future time counts as just now. */
export function relativePhrase(then: Date, now: Date = new Date()): Phrase {
  const s = Math.max(0, (now.getTime() - then.getTime()) / 1000);
  const m = s / 60;
  const hrs = m / 60;
  const d = hrs / 24;
  if (s < 45) return phrase('un momento', 'a moment');
  if (s < 90) return phrase('un minuto', 'a minute');
  if (m < 45) return phrase(`${Math.round(m)} minutos`, `${Math.round(m)} minutes`);
  if (m < 90) return phrase('una hora', 'about an hour');
  if (hrs < 24) return phrase(`${Math.round(hrs)} horas`, `${Math.round(hrs)} hours`);
  if (hrs < 48) return phrase('un día', 'a day');
  if (d < 30) return phrase(`${Math.round(d)} días`, `${Math.round(d)} days`);
  if (d < 60) return phrase('un mes', 'about a month');
  if (d < 365) return phrase(`${Math.round(d / 30)} meses`, `${Math.round(d / 30)} months`);
  if (d / 365 < 2) return phrase('un año', 'about a year');
  return phrase(`${Math.round(d / 365)} años`, `${Math.round(d / 365)} years`);
}

/** "hace " + phrase in Spanish; phrase + " ago" in English. */
export function relativeTime(then: Date, locale: RelativeLocale = 'es', now: Date = new Date()): string {
  const p = relativePhrase(then, now);
  return locale === 'es' ? `hace ${p.es}` : `${p.en} ago`;
}
