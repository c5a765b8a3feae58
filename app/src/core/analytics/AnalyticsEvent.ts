/** A product event with its fixed name; its text form is the name. */
export class AnalyticsEvent {
  private constructor(
    readonly kind: string,
    readonly name: string,
  ) {}

  toString(): string {
    return this.name;
  }

  /** @internal */
  static of(kind: string, name: string): AnalyticsEvent {
    return new AnalyticsEvent(kind, name);
  }
}

const group = <K extends string>(kind: string, names: Record<K, string>): Record<K, AnalyticsEvent> =>
  Object.freeze(
    Object.fromEntries(Object.entries(names).map(([k, n]) => [k, AnalyticsEvent.of(kind, n as string)])) as Record<
      K,
      AnalyticsEvent
    >,
  );

export const SearchEvent = group('SearchEvent', {
  create: 'search_create',
  createAndPause: 'search_create_and_pause',
  test: 'search_test',
});
export const KeywordEvent = group('KeywordEvent', { advancedGuide: 'keyword_advanced_guide' });
export const FoundItemEvent = group('FoundItemEvent', { markWatching: 'found_mark_watching' });
export const DetailsEvent = group('DetailsEvent', {
  changeImageQuality: 'details_change_image_quality',
  fontSize: 'details_font_size',
});
export const WatchedEvent = group('WatchedEvent', { refresh: 'watched_refresh' });
export const NotificationEvent = group('NotificationEvent', { clicked: 'notification_clicked' });
export const OnboardingEvent = group('OnboardingEvent', {
  start: 'onboarding_start',
  next: 'onboarding_next',
  complete: 'onboarding_complete',
  signUp: 'onboarding_sign_up',
});
export const SettingsEvent = group('SettingsEvent', {
  deleteAccount: 'settings_delete_account',
  redditCommunity: 'settings_reddit_community',
});
export const ReviewEvent = group('ReviewEvent', {
  open: 'review_open',
  nativePromptShown: 'review_native_prompt_shown',
  softAskYes: 'review_soft_ask_yes',
  softAskNotReally: 'review_soft_ask_not_really',
  softAskLater: 'review_soft_ask_later',
  softAskDismissed: 'review_soft_ask_dismissed',
});
export const AnnouncementEvent = group('AnnouncementEvent', {
  open: 'announcement_open',
  close: 'announcement_close',
});
