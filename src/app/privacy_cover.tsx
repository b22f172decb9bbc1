// The cover laid over every screen while the app is not in front, so that the app switcher and
// anyone glancing at the phone see the brand and nothing of the desk's data.
import { _BrandMark } from './brand_mark';

export function _AppPrivacyCover() {
  return (
    <div
      className="privacy-cover"
      data-key="app-privacy-cover"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    >
      <_BrandMark size={76} progress={1} />
      <div className="t-headline-medium privacy-cover-name">Ostellan</div>
    </div>
  );
}
