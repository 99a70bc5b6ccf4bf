/*
 * Turns a stored routine into the HTML a spectator's browser gets, as plain strings with no
 * script. Raw items go through listItem and shownRows, which drop the unlabelled ones and number
 * the rest; spectatorListPage then picks a language from the texts and colours from the theme and
 * joins style, rows and body into one document. Stored text passes through escapeHtml on its way
 * into markup, and stored image addresses through navigableAddress first. The route code calls
 * shownRows again when a pick comes back, so the page and the pick handler must agree on which
 * items count.
 */
import {
  popularityLabel,
  themeById,
  trendLinePath,
  TREND_VIEW_BOX,
} from '../../../common/spectator-catalogue.js';
import { navigableAddress } from '../../../common/addresses.js';
import { escapeHtml } from './html.js';

/** One stored item as the page needs it; anything missing reads as empty. */
export interface ListItem {
  label: string;
  /**
   * When blank, the row ends in a small arrow instead of a filled pill.
   */
  button_label: string;
  image_url: string;
}

export interface ListRoutine {
  /**
   * Travels as the hidden routine field of the forms, and the write looks the routine up by it, so
   * a pick from a page left open is refused once that routine is no longer active.
   */
  id: string;
  title: string;
  description: string;
  cover_image: string;
  /**
   * A catalogue id, not a colour; an id that themeById does not find gives the plain light page.
   */
  theme: string;
  /**
   * Stored data of unchecked shape, which is why listItem narrows each entry before use.
   */
  items: unknown[];
}

/**
 * Shared by the input's maxlength and the check in searchChoice, which measures the trimmed text.
 * The refusal message there spells out 200 itself, so change both together.
 */
export const SEARCH_MAX_LENGTH = 200;

/**
 * Nothing is converted: a stored number 42 reads as empty, so an item with that label is not
 * shown.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function listItem(raw: unknown): ListItem {
  // The null test is needed because typeof null is also 'object'. A string, number or null entry
  // becomes an item of empty fields instead of throwing.
  const o = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return { label: text(o.label), button_label: text(o.button_label), image_url: text(o.image_url) };
}

/**
 * The rows a spectator sees: items with a label, in stored order, each with
 * its place in the stored list (what a pick sends back) and its shown number.
 */
export function shownRows(
  items: readonly unknown[],
): { index: number; number: number; item: ListItem }[] {
  const rows: { index: number; number: number; item: ListItem }[] = [];
  // Skipped items still use up an index. With labels A, blank, blank, D, the last row gets index 3
  // but number 2. Closing that gap would make itemChoice record a different item from the one
  // tapped.
  items.forEach((raw, index) => {
    const item = listItem(raw);
    // Trimming is for the test alone; the label keeps its stored spaces. The length is read before
    // the push, so numbering starts at 1.
    if (item.label.trim() !== '') rows.push({ index, number: rows.length + 1, item });
  });
  return rows;
}

type PageLanguage = 'en' | 'he' | 'ar' | 'ru';

const WORDS: Record<PageLanguage, { popular: string; search: string; empty: string }> = {
  en: { popular: 'Popular Searches', search: 'Search', empty: 'Nothing here yet.' },
  he: { popular: 'חיפושים פופולריים', search: 'חיפוש', empty: 'אין כאן עדיין כלום.' },
  ar: { popular: 'عمليات البحث الشائعة', search: 'بحث', empty: 'لا شيء هنا بعد.' },
  ru: { popular: 'Популярные запросы', search: 'Поиск', empty: 'Здесь пока пусто.' },
};

/** The page speaks the language its list is written in. */
export function pageLanguage(texts: readonly string[]): PageLanguage {
  const all = texts.join(' ');
  // One matching letter anywhere decides, and the order of the tests settles mixtures: a Russian
  // title with one Hebrew label gives 'he'. Texts in other scripts fall through to English.
  if (/[\u0590-\u05FF]/.test(all)) return 'he';
  if (/[\u0600-\u06FF]/.test(all)) return 'ar';
  if (/[\u0400-\u04FF]/.test(all)) return 'ru';
  return 'en';
}

/**
 * A falsy result means no image: callers then leave out the img tag instead of writing an empty
 * src.
 */
const imageAddress = (v: string) => navigableAddress(v.trim());

function trend(row: number): string {
  return (
    `<svg class="t" viewBox="0 0 ${TREND_VIEW_BOX.width} ${TREND_VIEW_BOX.height}" width="60" height="26" aria-hidden="true">` +
    `<polyline points="${trendLinePath(row)}"/></svg>`
  );
}

function colours(themeId: string) {
  const theme = themeById(themeId);
  if (!theme) {
    return {
      bg: '#f8f9fa',
      card: '#fff',
      text: '#202124',
      muted: '#5f6368',
      accent: '#1a73e8',
      line: '#e8eaed',
      chip: '#f1f3f4',
    };
  }
  // A theme has one text colour, so text and muted are equal here; the style rule for the
  // description compares them to decide on fading. The half-transparent greys let lines and chips
  // show on light and dark backgrounds alike.
  return {
    bg: theme.background,
    card: 'transparent',
    text: theme.text,
    muted: theme.text,
    accent: theme.accent,
    line: 'rgba(127,127,127,.35)',
    chip: 'rgba(127,127,127,.18)',
  };
}

/**
 * The spectator's list page: the imitation of a trends page the preview
 * shows, in the theme's colours when the routine has one. Each row is its own
 * small form, so a pick works without any script.
 */
export function spectatorListPage(username: string, routine: ListRoutine): string {
  const rows = shownRows(routine.items);
  // Labels of skipped items and button labels have no say in the language.
  const lang = pageLanguage([routine.title, routine.description, ...rows.map((r) => r.item.label)]);
  const words = WORDS[lang];
  // Sets the direction of the whole page; the dir="auto" on stored texts still lets each one
  // follow its own script.
  const rtl = lang === 'he' || lang === 'ar';
  const c = colours(routine.theme);
  // Encoding leaves no double quote, ampersand or angle bracket, so this goes into the quoted
  // action attributes without escapeHtml.
  const base = `/blog/${encodeURIComponent(username)}`;
  const routineField = `<input type="hidden" name="routine" value="${escapeHtml(routine.id)}">`;
  const cover = imageAddress(routine.cover_image);
  // Goes into the style element unescaped, so the colours must come from colours() and never from
  // a routine's own text. The search button is hidden, which leaves the Enter key to send that
  // form.
  const style =
    `*{box-sizing:border-box}body{margin:0;background:${c.bg};color:${c.text};font:15px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif}` +
    `.w{max-width:640px;margin:0 auto;padding:12px}.c{background:${c.card};border:1px solid ${c.line};border-radius:14px;overflow:hidden}` +
    `.h{display:flex;align-items:center;gap:8px;padding:10px 12px}.g{font-weight:700;font-size:20px;color:#4285f4}.n{color:${c.muted};font-size:17px}` +
    `.s{flex:1;display:flex;margin-inline-start:6px}.s input{flex:1;min-width:0;border:0;border-radius:999px;background:${c.chip};color:inherit;padding:8px 14px;font:inherit}` +
    `.s button{display:none}.cv{display:block;width:100%;height:100px;object-fit:cover}` +
    `.tab{display:inline-block;margin:8px 12px 0;padding:6px 2px;color:${c.accent};border-bottom:3px solid ${c.accent};font-weight:600;font-size:14px}` +
    `h1{font-size:22px;margin:12px 12px 4px}` +
    // A theme's one text colour is faded for the description; the plain page's grey is already
    // as light as a small line can be and stay readable on white.
    `.d{margin:0 12px 10px;color:${c.muted}${c.muted === c.text ? ';opacity:.85' : ''}}` +
    `.l{margin:0 12px 14px;border:1px solid ${c.line};border-radius:10px;overflow:hidden}.l form{margin:0}` +
    `.r{display:flex;align-items:center;gap:10px;width:100%;padding:12px;border:0;border-top:1px solid ${c.line};background:none;color:inherit;font:inherit;text-align:start;cursor:pointer}` +
    `.l form:first-child .r{border-top:0}.r:active{background:${c.chip}}.k{width:18px;color:${c.muted}}` +
    `.b{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;font-weight:500}` +
    `.p{background:${c.chip};color:${c.muted};border-radius:6px;padding:2px 6px;font-size:12px}` +
    `.i{width:40px;height:40px;border-radius:6px;object-fit:cover}` +
    `.t polyline{fill:none;stroke:${c.accent};stroke-width:2;stroke-linejoin:round;stroke-linecap:round}` +
    `.v{color:${c.muted};font-size:13px}.u{background:${c.accent};color:#fff;border-radius:999px;padding:4px 10px;font-size:13px;white-space:nowrap;max-width:35%;overflow:hidden;text-overflow:ellipsis}.e{padding:16px;color:${c.muted}}`;
  // Three counters meet here: index is posted back, number is shown, and row, counted from 0 over
  // the shown rows, selects the popularity label and trend line. For labels A, blank, C, the row
  // for C has index 2, number 2 and row 1.
  const list = rows.length
    ? rows
        .map(
          ({ index, number, item }, row) =>
            `<form method="post" action="${base}/pick">${routineField}<input type="hidden" name="index" value="${index}">` +
            `<button class="r" type="submit"><span class="k">${number}</span>` +
            (imageAddress(item.image_url)
              ? `<img class="i" src="${escapeHtml(imageAddress(item.image_url)!)}" alt="">`
              : '') +
            `<span class="b" dir="auto">${escapeHtml(item.label)}</span><span class="p" dir="ltr">${popularityLabel(row)}</span>${trend(row)}` +
            (item.button_label.trim()
              ? `<span class="u" dir="auto">${escapeHtml(item.button_label)}</span>`
              : `<span class="v" aria-hidden="true">›</span>`) +
            '</button></form>',
        )
        .join('')
    : `<p class="e">${escapeHtml(words.empty)}</p>`;
  // The search form closes before the list begins, since HTML forms cannot nest. It carries the
  // routine field too, because the search write also refuses a post without one.
  const body =
    `<div class="w"><div class="c"><form class="h" method="post" action="${base}/search">${routineField}` +
    `<span class="g" aria-hidden="true">G</span><span class="n">Trends</span>` +
    `<span class="s"><input name="q" type="search" maxlength="${SEARCH_MAX_LENGTH}" placeholder="${escapeHtml(words.search)}..." aria-label="${escapeHtml(words.search)}" enterkeyhint="search">` +
    `<button type="submit">${escapeHtml(words.search)}</button></span></form>` +
    (cover ? `<img class="cv" src="${escapeHtml(cover)}" alt="">` : '') +
    `<div class="tab">${escapeHtml(words.popular)}</div>` +
    `<h1 dir="auto">${escapeHtml(routine.title)}</h1>` +
    (routine.description.trim()
      ? `<p class="d" dir="auto">${escapeHtml(routine.description)}</p>`
      : '') +
    `<div class="l">${list}</div></div></div>`;
  // A blank title falls back to 'Trends' in the browser tab, while the heading stays empty.
  return (
    `<!doctype html><html lang="${lang}"${rtl ? ' dir="rtl"' : ''}><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover"><meta name="robots" content="noindex">' +
    `<title>${escapeHtml(routine.title.trim() || 'Trends')}</title><style>${style}</style></head><body>${body}</body></html>`
  );
}

/** A plain page for everything that is not a list: no performer, no list, a refused pick. */
export function calmPage(message: string, back?: string): string {
  // Without back, or with an empty one, the page has no link.
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
    '<meta name="robots" content="noindex"><title>Trends</title><style>body{margin:0;min-height:100vh;display:grid;place-items:center;' +
    'background:#f8f9fa;color:#3c4043;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;text-align:center}a{color:#1a73e8}</style></head>' +
    `<body><main style="padding:24px"><p>${escapeHtml(message)}</p>${back ? `<p><a href="${escapeHtml(back)}">Back</a></p>` : ''}</main></body></html>`
  );
}
