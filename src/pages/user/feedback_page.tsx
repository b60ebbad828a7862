/*
 * Shows the contact address from the settings as a button that copies it. The page holds no state:
 * the tap hands the clipboard and the message bar to copyContactEmail, which does the work.
 */
import { colors, hitSlop } from '../../toolkit';
import { settings } from '../../settings';
import { useApp } from '../../widgets/app_context';
import { InfoIconColumn, InfoTopBar } from './info_top_bar';
import { copyContactEmail } from './info_pages_model';

/** The address's 32-high hit area reaches 6 above and below. */
const emailSlop = hitSlop({ top: 6, bottom: 6 });

/** The contact address; a tap copies it. */
export function FeedbackPage() {
  const { platform, messageBar } = useApp();
  // The slop's style is spread before the button's own properties, so the latter win where both
  // set one. The reach of 6 on each side takes the height from 32 to 44.
  return (
    <div className="page info-page">
      <InfoTopBar title="意见反馈" />
      <InfoIconColumn>
        <button
          type="button"
          className={`feedback-email ${emailSlop.className}`}
          onClick={() => void copyContactEmail(platform.clipboard, messageBar)}
          style={{
            ...emailSlop.style,
            position: 'relative',
            background: 'none',
            border: 'none',
            padding: '4px 8px',
            color: colors.link,
            fontSize: 16,
            cursor: 'pointer',
          }}
        >
          联系邮箱: {settings.contactEmail}
        </button>
      </InfoIconColumn>
    </div>
  );
}
