// Records banners instead of drawing them.
import { setBannerPresenter, type Banner } from '@/platform/banner';
import { MessageType } from '@/screens/components/top_snackbar';
import { colors } from '@/utils/colors';

export interface RecordedBanner {
  title: string;
  message: string;
  type: MessageType;
}

const TYPE_BY_COLOR: Record<string, MessageType> = {
  [colors.errorPink]: MessageType.error,
  [colors.brandGreen]: MessageType.normal,
  [colors.successGreen]: MessageType.success,
};

/** Starts recording; the returned array fills as banners are shown. */
export function recordBanners(): RecordedBanner[] {
  const shown: RecordedBanner[] = [];
  setBannerPresenter((b: Banner) => shown.push({ title: b.title, message: b.message, type: TYPE_BY_COLOR[b.color] }));
  return shown;
}
