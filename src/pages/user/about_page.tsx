/*
 * Builds the about tab from a list of row descriptions, with the library card and the
 * advertisement slot below it. The row list is recomputed when the browser's install offer comes
 * or goes, since that decides whether the install row is in it. Each description is then turned
 * into a button or a plain line, with an icon chosen by its kind and an ending that suits it. A
 * tap runs the callback carried by the description, so navigation and messages stay out of the
 * drawing code.
 */
import { Fragment, useCallback, useMemo, useSyncExternalStore } from 'react';
import article from '@material-symbols/svg-400/rounded/article.svg?raw';
import shield from '@material-symbols/svg-400/rounded/shield.svg?raw';
import editNote from '@material-symbols/svg-400/rounded/edit_note.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import help from '@material-symbols/svg-400/rounded/help.svg?raw';
import installIcon from '@material-symbols/svg-400/rounded/mobile_arrow_down.svg?raw';
import { Icon } from '../../toolkit/ui';
import { colors, fontSizes, type MessageBarController } from '../../toolkit';
import { CustomHeader, TabScaffold } from '../../widgets/custom_header';
import { useApp } from '../../widgets/app_context';
import type { InstallPrompt } from '../../platform';
import { aboutRows, type AboutRow, type AboutRowKind } from './about_rows';
import { FeedAdSlot } from './feed_ad_slot';
import { LibraryCard } from './library_card';
import { cardStyle, Chevron, Divider, IconGap, rowStyle, titleStyle } from './about_card_parts';
import { logger } from '../../log';

const log = logger();

/**
 * Partial on purpose: a kind without an entry, as version is, gets the "#" mark in its row. A
 * newly added kind therefore compiles without an icon and shows that mark too.
 */
const leadingIcons: Partial<Record<AboutRowKind, string>> = {
  userAgreement: article,
  privacy: shield,
  feedback: editNote,
  aboutUs: info,
  update: help,
  install: installIcon,
};

function NewBadge() {
  return (
    <span
      style={{
        background: colors.alert,
        borderRadius: 20,
        padding: '4px 10px',
        color: colors.onAccent,
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1.1,
      }}
    >
      New
    </span>
  );
}

/**
 * The version row ends in its text and the update row in a badge before the chevron; the other
 * kinds, install included, fall through to the bare chevron. The badge depends on the kind alone,
 * not on the result of a check.
 */
function Trailing({ row }: { row: AboutRow }) {
  if (row.kind === 'version')
    return <span style={{ color: colors.textFaint, fontSize: fontSizes.body }}>{row.trailingText}</span>;
  if (row.kind === 'update') {
    return (
      <span style={{ width: 80, display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
        <NewBadge />
        <span style={{ width: 8 }} />
        <Chevron />
      </span>
    );
  }
  return <Chevron />;
}

function _buildRow(row: AboutRow) {
  const icon = leadingIcons[row.kind];
  // Icon and "#" are both 24 wide, so titles line up. With the row's padding of 16 and the gap of
  // 16 a title starts at 16 + 24 + 16 = 56, which is also the divider's left margin.
  const leading = icon ? (
    <Icon svg={icon} size={24} color={colors.accent} />
  ) : (
    <span
      style={{
        width: 24,
        textAlign: 'center',
        color: colors.textFaint,
        fontSize: 22,
        fontWeight: 700,
        fontStyle: 'italic',
        lineHeight: 1,
      }}
    >
      #
    </span>
  );
  const content = (
    <>
      {leading}
      <IconGap />
      <span style={titleStyle}>{row.title}</span>
      <Trailing row={row} />
    </>
  );
  // A row without a tap action is a div, so it takes no keyboard focus and is not announced as a
  // button.
  if (!row.onTap)
    return (
      <div className="about-row" data-row={row.kind} style={rowStyle}>
        {content}
      </div>
    );
  return (
    <button
      type="button"
      className="about-row"
      data-row={row.kind}
      onClick={row.onTap}
      style={{ ...rowStyle, cursor: 'pointer' }}
    >
      {content}
    </button>
  );
}

/** The about tab: policy documents, feedback, about us, the update row and the version. */
export function AboutPage() {
  const app = useApp();
  const offer = app.platform.installPrompt;
  // The subscribe function is memoised because React subscribes again whenever it gets a different
  // one. What onChange returns serves as the unsubscribe function.
  const installable = useSyncExternalStore(
    useCallback((changed: () => void) => offer.onChange(changed), [offer]),
    () => offer.available,
  );
  // Without an offer the last argument is undefined and aboutRows leaves the install row out: six
  // rows and five dividers, against seven and six with it.
  const rows = useMemo(
    () =>
      aboutRows(
        app.navigator,
        app.messageBar,
        app.platform.offlinePages,
        installable ? () => void install(offer, app.messageBar) : undefined,
      ),
    [app, offer, installable],
  );
  return (
    <TabScaffold header={<CustomHeader title="关于" subtitle="about us" />}>
      <div className="about-card" style={cardStyle}>
        {rows.map((row, i) => (
          <Fragment key={row.kind}>
            {i > 0 && <Divider />}
            {_buildRow(row)}
          </Fragment>
        ))}
      </div>
      <div style={{ height: 16 }} />
      <LibraryCard />
      <div style={{ height: 16 }} />
      <FeedAdSlot />
      <div style={{ height: 40 }} />
    </TabScaffold>
  );
}

/** "添加到主屏幕": the browser's own install prompt; the row goes once the offer is used. */
async function install(offer: InstallPrompt, messageBar: MessageBarController): Promise<void> {
  // The tap handler does not wait for this promise, so a failing prompt is caught and logged here
  // instead of becoming an unhandled rejection. Any answer but "accepted" passes without a
  // message.
  try {
    if ((await offer.prompt()) === 'accepted') messageBar.show({ content: '正在添加到主屏幕' });
  } catch (e) {
    log.warn(`Install prompt failed: ${String(e)}`);
  }
}
