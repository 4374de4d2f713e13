/*
 * Renders the form page with addChannelHtml and checks the returned string alone, with no browser
 * or server. `page` fixes the port and the integrity value, so a test picks just the locale and,
 * where it matters, the address. One test holds both languages against a table of expected texts;
 * the other passes markup as the address and looks at how it is escaped.
 */
import { describe, expect, test } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { FORM_SCRIPT_URL_EN, FORM_SCRIPT_URL_ZH } from '../settings';
import { addChannelHtml } from './add_channel_html';

/**
 * The integrity value holds +, / and =, which the HTML escaping leaves alone, so the head check
 * can look for it verbatim.
 */
const page = (locale: 'en' | 'zh', address = '192.168.1.5') => addChannelHtml({ l10n: lookupAppLocalizations(locale), address, port: 9294, scriptIntegrity: 'sha384-abc+/=' });

describe('addChannelHtml', () => {
  // `name`, `url` and `button` include what the template puts around the translated word: a
  // full-width colon after a label, a space on each side of the button text.
  const texts = {
    en: {
      title: 'Add PlayList',
      name: 'Name：',
      url: 'Url：',
      nameHint: 'input',
      urlHint: 'input',
      button: ' Submit ',
      noName: 'Name Can No Be Null',
      noUrl: 'Url Can Not Be Null',
      script: FORM_SCRIPT_URL_EN,
    },
    zh: {
      title: '添加直播源',
      name: '名称：',
      url: '网络地址：',
      nameHint: '自定义，请输入',
      urlHint: '请输入',
      button: ' 确定 ',
      noName: '名称不能为空',
      noUrl: '网络地址不能为空',
      script: FORM_SCRIPT_URL_ZH,
    },
  } as const;

  test.each(['en', 'zh'] as const)('in %s: head, form and script in the active language', (locale) => {
    const html = page(locale);
    const t = texts[locale];
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
    // The charset has to be declared before the title, whose Chinese text depends on it.
    expect(head.indexOf('<meta charset="utf-8">')).toBeLessThan(head.indexOf('<title>'));
    expect(head).toContain(`<title>${t.title}</title>`);
    expect(head).toContain('<meta http-equiv="X-UA-Compatible" content="IE=edge,chrome=1">');
    expect(head).toContain('<meta name="viewport" content="width=device-width, initial-scale=1.0">');
    expect(head).toContain(`<script src="${t.script}" integrity="sha384-abc+/=" crossorigin="anonymous"></script>`);
    expect(html).toContain(`<h2>${t.title}</h2>`);
    expect(html).toMatch(new RegExp(`<div class="row"><label[^>]*>${t.name}</label><input type="text" id="name" placeholder="${t.nameHint}"></div>`));
    expect(html).toMatch(new RegExp(`<div class="row"><label[^>]*>${t.url}</label><input type="text" id="url" placeholder="${t.urlHint}"></div>`));
    expect(html).toContain(`<button id="submit" onclick="submit()">${t.button}</button>`);
    expect(html).toContain(`alert("${t.noName}")`);
    expect(html).toContain(`alert("${t.noUrl}")`);
    expect(html).toContain('url: "http://192.168.1.5:9294/submit_add_channel"');
    expect(html).toContain('contentType: "application/json;charset=UTF-8"');
  });

  test('an address that holds markup stays inside its string and cannot end the script', () => {
    const html = page('en', '"</script><script>alert(1)//');
    // The two are the page's own: the library's element and the inline script. A third would mean
    // that the address had closed the inline script early.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    expect(html).toContain('url: "http://\\"\\u003c/script>\\u003cscript>alert(1)//:9294/submit_add_channel"');
  });
});
