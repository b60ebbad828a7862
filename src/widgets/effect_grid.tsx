/*
 * Renders the voice effects as a radio group of tiles, each with a picture and a name. An effect's
 * icon name is mapped to a symbol and then to bundled SVG text; a name without a symbol is drawn
 * as a small waveform of bars. The selection belongs to the caller: the index comes in as an
 * argument, and both clicks and keys report the wanted one through the same callback.
 */
import mic from '@material-symbols/svg-400/outlined/mic-fill.svg?raw';
import face2 from '@material-symbols/svg-400/outlined/face_2-fill.svg?raw';
import smartToy from '@material-symbols/svg-400/outlined/smart_toy.svg?raw';
import person from '@material-symbols/svg-400/outlined/person.svg?raw';
import help from '@material-symbols/svg-400/outlined/help.svg?raw';
import familiarFace from '@material-symbols/svg-400/outlined/familiar_face_and_zone.svg?raw';
import album from '@material-symbols/svg-400/outlined/album.svg?raw';
import antenna from '@material-symbols/svg-400/outlined/settings_input_antenna.svg?raw';
import micExternal from '@material-symbols/svg-400/outlined/mic_external_on.svg?raw';
import childCare from '@material-symbols/svg-400/outlined/child_care-fill.svg?raw';
import meetingRoom from '@material-symbols/svg-400/outlined/meeting_room.svg?raw';
import phoneInTalk from '@material-symbols/svg-400/outlined/phone_in_talk.svg?raw';
import { Icon, rovingKeys } from '../toolkit/ui';
import { accentAlpha, colors, fontSizes, radii } from '../toolkit';
import { CUSTOM_WAVEFORM, materialSymbolFor, type VoiceEffect } from '../services/voice_effects';

/**
 * Symbol pictures by file name. Material icon names without an "outline" suffix are the filled
 * glyphs, so those use the symbol's "-fill" file.
 */
const symbols: Record<string, string> = {
  'mic-fill': mic,
  'face_2-fill': face2,
  smart_toy: smartToy,
  person,
  help,
  familiar_face_and_zone: familiarFace,
  album,
  settings_input_antenna: antenna,
  mic_external_on: micExternal,
  'child_care-fill': childCare,
  meeting_room: meetingRoom,
  phone_in_talk: phoneInTalk,
};

/**
 * Holds names as the effect table writes them, before materialSymbolFor maps them to symbols. A
 * name added here also needs a "-fill" entry in `symbols`, or effectIconSvg throws.
 */
const filledIcons = new Set(['mic', 'face_retouching_natural', 'child_care']);

/** The SVG text that draws a Material icon name of the effect table, or null for the waveform. */
export function effectIconSvg(icon: string): string | null {
  const symbol = materialSymbolFor(icon);
  // Null is the signal for _buildIcon to draw the bars itself.
  if (symbol === null) return null;
  // The fill test uses the table's name while the lookup uses the symbol's: if "mic" maps to the
  // symbol "mic", the key becomes "mic-fill".
  const svg = symbols[filledIcons.has(icon) ? `${symbol}-fill` : symbol];
  // Throws instead of returning null, because null would show the waveform and hide that a picture
  // is absent. The error surfaces while the grid renders, so a new effect icon needs its import
  // and its `symbols` entry together.
  if (!svg) throw new Error(`no picture for the effect icon "${icon}"`);
  return svg;
}

/** One bar of the "custom_waveform" picture. */
export function _buildBar(height: number, color: string) {
  // A span takes a width and height only when it is not inline, hence the block display. The
  // radius is half the width, which rounds the ends fully.
  return <span style={{ display: 'block', width: 2.5, height, borderRadius: 1.25, background: color }} />;
}

export function _buildIcon(icon: string, selected: boolean) {
  const color = selected ? colors.onAccent : colors.textMuted;
  const svg = effectIconSvg(icon);
  if (svg) return <Icon svg={svg} size={28} color={color} />;
  // Five bars of 2.5 and four gaps of 3 make a picture 24.5 wide. Its height of 28 equals the size
  // of the SVG icons, so the names below line up from tile to tile.
  return (
    <span data-icon={CUSTOM_WAVEFORM} style={{ display: 'flex', alignItems: 'center', gap: 3, height: 28 }}>
      {[4, 14, 22, 14, 4].map((h, i) => (
        <span key={i}>{_buildBar(h, color)}</span>
      ))}
    </span>
  );
}

/** The effect grid: fifteen tiles in three columns; a tap selects, nothing more. */
export function _buildVoiceEffectSection(
  effects: readonly VoiceEffect[],
  selectedIndex: number,
  onSelect: (index: number) => void,
) {
  // The rows have a fixed height, so fifteen effects give five rows of 100 with four gaps of 16,
  // 564 in all; more effects add rows. `selectedIndex` should point into `effects`: the selected
  // tile is the one with tabIndex 0, so with an index outside the list no tile could be reached by
  // Tab. Moving between tiles by keyboard is left to rovingKeys on the group.
  return (
    <section aria-labelledby="effect-grid-title">
      <h2
        id="effect-grid-title"
        style={{
          margin: 0,
          textAlign: 'center',
          fontSize: fontSizes.cardTitle,
          fontWeight: 700,
          color: colors.textTitle,
        }}
      >
        选择变声音效
      </h2>
      <div style={{ height: 16 }} />
      <div
        role="radiogroup"
        aria-labelledby="effect-grid-title"
        onKeyDown={rovingKeys('radio', selectedIndex, effects.length, onSelect)}
        style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gridAutoRows: 100, gap: 16 }}
      >
        {effects.map((effect, index) => {
          // Selection goes by position, not by the effect's identity, so reordering `effects`
          // under an unchanged index selects another effect.
          const selected = index === selectedIndex;
          // Both states keep a 1px border and change only its colour, so selecting a tile does not
          // shift its contents. Tapping the tile already selected calls `onSelect` again with the
          // same index.
          return (
            <button
              key={index}
              type="button"
              role="radio"
              aria-checked={selected}
              tabIndex={selected ? 0 : -1}
              onClick={() => onSelect(index)}
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                padding: 0,
                minWidth: 0,
                borderRadius: radii.tile,
                border: `1px solid ${selected ? colors.accent : colors.line}`,
                background: selected ? colors.accent : colors.surface,
                boxShadow: selected ? `0 4px 12px ${accentAlpha(0.35)}` : 'none',
                cursor: 'pointer',
                transition: 'background 150ms, box-shadow 150ms',
              }}
            >
              {_buildIcon(effect.icon, selected)}
              <span style={{ height: 8 }} />
              <span
                style={{
                  fontSize: fontSizes.small,
                  lineHeight: 1.2,
                  color: selected ? colors.onAccent : colors.textMuted,
                  fontWeight: selected ? 700 : 400,
                }}
              >
                {effect.name}
              </span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
