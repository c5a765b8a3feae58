let active = false;

/** True only while a tapped notification is being routed, so a routing failure names its source. */
export const routingFromBackground = {
  get value(): boolean {
    return active;
  },
  set value(v: boolean) {
    active = v;
  },
};
