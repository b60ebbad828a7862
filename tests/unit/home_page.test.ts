/*
 * Checks the home page's two lists of practice lines and what is made of them: their sizes, text
 * lengths and fixed places, how a list is split around the ad slot, the markup the catalogue
 * renders, and the practice page an entry opens. Rendering goes to static HTML strings, so no DOM
 * is needed, and the labels found there are compared with the lists that fed it. The hint tests
 * drive the page state directly; two states built on one app share its preferences, which is how a
 * dismissal outlasts the first state.
 */
import { describe, expect, it } from 'vitest';
import { createElement, isValidElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { NavigatorState } from '../../src/toolkit';
import { HomeCatalogue } from '../../src/pages/home/home_page';
import { musicLines, soundEffectLines } from '../../src/pages/home/lines';
import { openPracticePage, sectionLayout } from '../../src/pages/home/home_layout';
import { PracticePage } from '../../src/pages/practice/practice_page';
import { HomePageState } from '../../src/pages/home/home_page_state';
import { TestApp, settle } from './test_app';

/**
 * Spreading counts code points, where s.length counts UTF-16 units: a character outside the basic
 * plane is 1 here and 2 there.
 */
const chars = (s: string) => [...s].length;

describe('catalogue', () => {
  it('holds 28 + 5 lines of the right shape', () => {
    expect(soundEffectLines).toHaveLength(28);
    expect(musicLines).toHaveLength(5);
    for (const e of [...soundEffectLines, ...musicLines]) {
      expect(chars(e.name), e.name).toBeGreaterThanOrEqual(3);
      expect(chars(e.name), e.name).toBeLessThanOrEqual(11);
      expect(chars(e.desc), e.desc).toBeGreaterThanOrEqual(17);
      expect(chars(e.desc), e.desc).toBeLessThanOrEqual(36);
    }
    const soundNames = new Set(soundEffectLines.map((e) => e.name));
    expect(soundNames.size).toBe(28);
    // Exactly one label occurs in both lists, with different guidance. The practice-page test
    // below takes musicLines[0] as that label, so the shared entry has to stay first in its list.
    const shared = musicLines.filter((e) => soundNames.has(e.name));
    expect(shared).toHaveLength(1);
    expect(shared[0].desc).not.toBe(soundEffectLines.find((e) => e.name === shared[0].name)!.desc);
  });

  it('keeps the fixed lines at their places, word for word', () => {
    // Positions count from 1: place 9 is index 8. A line inserted ahead of a fixed one shifts it
    // and fails the comparison.
    const fixed: Array<[typeof soundEffectLines, number, string, string]> = [
      [soundEffectLines, 9, '你已急哭', '带着三分戏谑，七分嘲讽，语速要快，像是在快嘴输出。'],
      [soundEffectLines, 11, '你已急哭喵', '在嘲讽的基础上加上猫咪的慵懒感，末尾的 “喵” 要拖长音。'],
      [soundEffectLines, 12, '你已急哭谢谢喵', '极致的反差，先嘲讽再瞬间变得有礼貌，带着虚伪的温柔。'],
      [soundEffectLines, 13, '你这个坏东西喵', '语气要软软的，带着一点点责备但更多是亲昵，末尾略带鼻音。'],
      [soundEffectLines, 14, '你坏S了喵', '娇嗔的感觉，“坏”字要加重读音，尾音上扬。'],
      [soundEffectLines, 18, '干嘛这个表情', '充满疑惑和关切，语速缓慢，带着探究的意味。'],
      [soundEffectLines, 19, '我想你了喵', '情感要深情且细腻，声音要轻且柔，仿佛在耳边呢喃。'],
      [soundEffectLines, 20, '真不错喵', '赞许的语气，带着满足感，末尾的 “喵” 要干净利落。'],
      [soundEffectLines, 21, '嘻嘻嘻哈哈哈哈', '狂放不羁的笑声，由低到高，充满感染力。'],
      [soundEffectLines, 28, '不许笑不许笑', '带着一点点娇蛮，反复强调，像是在撒娇。'],
      [musicLines, 4, '只对你有感觉', '极致甜蜜的情歌对唱感，语气要温柔且富有感情。'],
      [musicLines, 5, '姐姐学习可好', '关切中带着一点点调皮的询问，声音要清甜，尾音微微上翘。'],
    ];
    for (const [list, pos, name, desc] of fixed) expect(list[pos - 1]).toEqual({ name, desc });
  });
});

describe('HomePage', () => {
  it('lays out the sound-effect card as 4 buttons, the ad slot, 24 buttons; the music card as 5 without a slot', () => {
    expect(sectionLayout('音效区域', soundEffectLines)).toEqual({
      kind: 'withAd',
      before: soundEffectLines.slice(0, 4),
      after: soundEffectLines.slice(4),
    });
    expect(sectionLayout('音乐区域', musicLines)).toEqual({ kind: 'single', entries: musicLines });
    // Four entries are the boundary: nothing would be left to follow the slot, so the layout is
    // the plain one.
    expect(sectionLayout('音效区域', soundEffectLines.slice(0, 4)).kind).toBe('single');

    const html = renderToStaticMarkup(createElement(HomeCatalogue, { feedAd: null, onOpen: () => {} }));
    // Cutting at the second card's label leaves the first card in one half and the second in the
    // other, so a button or slot in the wrong card shows up. The pattern below accepts a button
    // only if its class is exactly this one and it holds bare text.
    const [sound, music] = html.split('aria-label="音乐区域"');
    const buttons = (s: string) =>
      [...s.matchAll(/<button[^>]*class="raised-button line-key"[^>]*>([^<]+)<\/button>/g)].map((m) => m[1]);
    const [beforeAd, afterAd] = sound.split('data-slot="feed-ad"');
    expect(buttons(beforeAd)).toEqual(soundEffectLines.slice(0, 4).map((e) => e.name));
    expect(buttons(afterAd)).toEqual(soundEffectLines.slice(4).map((e) => e.name));
    expect(buttons(music)).toEqual(musicLines.map((e) => e.name));
    expect(music).not.toContain('feed-ad');
    expect(html).toContain('src="/assets/images/1.png"');
  });

  it('the same label in both cards opens the practice page with each card’s guidance', () => {
    const nav = new NavigatorState();
    nav.reset(() => null, { name: 'main' });
    const name = musicLines[0].name;
    const descs: string[] = [];
    for (const entry of [soundEffectLines.find((e) => e.name === name)!, musicLines[0]]) {
      // The promise is not awaited: the new page is already on top of the navigator when the call
      // returns. Building it gives an element whose props can be read without rendering.
      void openPracticePage(entry, nav);
      const page = nav.top!.build(nav.top!) as ReactElement<{ name: string; desc: string }>;
      expect(isValidElement(page) && page.type).toBe(PracticePage);
      expect(page.props.name).toBe(name);
      descs.push(page.props.desc);
      nav.pop();
    }
    expect(descs).toEqual([soundEffectLines.find((e) => e.name === name)!.desc, musicLines[0].desc]);
    expect(descs[0]).not.toBe(descs[1]);
  });
});

describe('the first-use hint', () => {
  it('shows until a line is opened, then never again; a store that cannot be read shows none', async () => {
    const t = new TestApp().onPages('main');
    const first = new HomePageState(t.app);
    first.mount();
    await settle();
    expect(first._showHint).toBe(true);
    expect(
      renderToStaticMarkup(createElement(HomeCatalogue, { feedAd: null, onOpen: () => {}, hint: true })),
    ).toContain('选一句台词，点开练习');
    first.open(soundEffectLines[0]);
    await settle();
    expect(first._showHint).toBe(false);
    expect(t.routes).toEqual(['main', 'practice']);
    first.dispose();

    // A second state on the same app finds what opening a line stored; nothing is handed over in
    // memory from the first.
    const later = new HomePageState(t.app);
    later.mount();
    await settle();
    expect(later._showHint).toBe(false);
    later.dispose();

    const broken = new TestApp().onPages('main');
    // A rejected read has to end as no hint, not as an error out of mount.
    broken.platform.preferences.getBool = () => Promise.reject(new Error('unreadable'));
    const unreadable = new HomePageState(broken.app);
    unreadable.mount();
    await settle();
    expect(unreadable._showHint).toBe(false);
  });
});
