/** Anything with a text form, such as an enumeration member ("Perm.UserList") or a plain string. */
type HasTextForm = { toString(): string };

export const StringToEnum = {
  /**
   * The member name of a value's text form: the piece after the first ".".
   * A text form without a "." has no member name and yields null.
   */
  parse(value: HasTextForm | null | undefined): string | null {
    if (value === null || value === undefined) return null;
    return value.toString().split('.')[1] ?? null;
  },

  /**
   * Matches backend names to members of one enumeration (`values` in declaration order).
   * One entry per name, in the order of `names`: the single member whose name equals
   * the backend name ignoring letter case and spaces, or null when none or several do.
   * An empty `names` yields null, not an empty list.
   */
  fromList<T extends HasTextForm>(values: readonly T[], names: readonly string[]): (T | null)[] | null {
    if (names.length === 0) return null;
    const memberNames = values.map((member) => StringToEnum.parse(member)?.toLowerCase() ?? null);
    return names.map((name) => {
      const wanted = name.toLowerCase().replaceAll(' ', '');
      let match: T | null = null;
      for (const [i, member] of values.entries()) {
        if (memberNames[i] !== wanted) continue;
        if (match !== null) return null;
        match = member;
      }
      return match;
    });
  },
};
