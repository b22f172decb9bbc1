// The cover laid over every screen while the app is not in front, so that the app switcher and
// anyone glancing at the phone see the brand and nothing of the desk's data.
import { BrandMark } from './brand_mark';

export function AppPrivacyCover() {
  return (
    <div
      className="privacy-cover"
      data-key="app-privacy-cover"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    >
      <BrandMark size={76} progress={1} />
      <div className="t-headline-medium privacy-cover-name">Ostellan</div>
    </div>
  );
}

// The underscore names these views are also known by.
export { AppPrivacyCover as _AppPrivacyCover };
