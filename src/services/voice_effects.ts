/**
 * The fifteen voice effects. Each is only a pitch factor and a speed factor; the practice page's
 * grid and the More tab's tags share these names, this order and these pairs.
 */

export interface VoiceEffect {
  name: string;
  /** A Material icon name, or "custom_waveform": five bars drawn instead of an icon. */
  icon: string;
}

export interface EffectParams {
  pitch: number;
  speed: number;
}

export const CUSTOM_WAVEFORM = 'custom_waveform';

export const voiceEffects: readonly VoiceEffect[] = Object.freeze(
  [
    { name: '原声', icon: 'mic' },
    { name: '萝莉喵', icon: 'face_retouching_natural' },
    { name: '机械喵', icon: 'smart_toy_outlined' },
    { name: '大叔喵', icon: 'person_outline' },
    { name: '空灵', icon: 'help_outline' },
    { name: '惊悚', icon: 'face_unlock_outlined' },
    { name: '唱片机', icon: 'album_outlined' },
    { name: '广播', icon: 'settings_input_antenna' },
    { name: '磁性', icon: 'mic_external_on_outlined' },
    { name: '电影喵', icon: CUSTOM_WAVEFORM },
    { name: '正太喵', icon: 'child_care' },
    { name: '会议室', icon: 'meeting_room_outlined' },
    { name: '电话机', icon: 'phone_in_talk_outlined' },
    { name: '录音带', icon: 'help_outline' },
    { name: '御姐喵', icon: 'face_retouching_natural' },
  ].map((e) => Object.freeze(e)),
);

export const effectNames: readonly string[] = Object.freeze(voiceEffects.map((e) => e.name));

/** "原声" has no row: like any unknown name it falls to the default 1.0, 1.0. */
const effectParams: ReadonlyMap<string, readonly [number, number]> = new Map([
  ['萝莉喵', [1.6, 1.1]],
  ['机械喵', [0.7, 0.85]],
  ['大叔喵', [0.65, 0.9]],
  ['空灵', [1.25, 0.95]],
  ['惊悚', [0.5, 0.75]],
  ['唱片机', [1.1, 0.98]],
  ['广播', [1.05, 1.02]],
  ['磁性', [0.85, 0.95]],
  ['电影喵', [0.9, 0.9]],
  ['正太喵', [1.35, 1.05]],
  ['会议室', [1.0, 1.0]],
  ['电话机', [1.1, 1.0]],
  ['录音带', [0.95, 0.95]],
  ['御姐喵', [0.88, 0.92]],
]);

/** The pitch/speed pair for an effect name (exact text match), 1.0/1.0 for anything else. */
export function _getEffectParams(name: string): EffectParams {
  const pair = effectParams.get(name);
  return pair ? { pitch: pair[0], speed: pair[1] } : { pitch: 1.0, speed: 1.0 };
}

/**
 * The Material Symbols file (@material-symbols/svg-400/outlined/<name>.svg) that draws an icon
 * name; the symbol set renamed or dropped a few of the older Material icon names.
 */
export function materialSymbolFor(icon: string): string | null {
  if (icon === CUSTOM_WAVEFORM) return null;
  const renamed: Record<string, string> = {
    face_retouching_natural: 'face_2',
    person_outline: 'person',
    help_outline: 'help',
    face_unlock_outlined: 'familiar_face_and_zone',
  };
  return renamed[icon] ?? icon.replace(/_outlined$/, '');
}
