// Version texts of releases: "2.10.0", "3.2.0-rc.7". A version with a "-" is a beta.

/** The number its leading digits give, 0 when it has none. */
const leadingNumber = (s: string): number => {
  const m = /^\d+/.exec(s);
  return m ? Number(m[0]) : 0;
};

const digitsOnly = (s: string): boolean => /^\d+$/.test(s);

/** 1 when a is newer than b, -1 when older, 0 when equal. */
export function cmpVersion(a: string, b: string): -1 | 0 | 1 {
  const split = (v: string): { core: number[]; pre: string[] | null } => {
    const i = v.indexOf('-');
    const core = (i < 0 ? v : v.slice(0, i)).split('.').map(leadingNumber);
    return { core, pre: i < 0 ? null : v.slice(i + 1).split('.') };
  };
  const x = split(a.trim());
  const y = split(b.trim());
  for (let i = 0; i < Math.max(x.core.length, y.core.length); i++) {
    const d = (x.core[i] ?? 0) - (y.core[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  if (!x.pre || !y.pre) return x.pre === y.pre ? 0 : x.pre ? -1 : 1;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const pn = digitsOnly(p);
    const qn = digitsOnly(q);
    if (pn && qn) {
      const d = Number(p) - Number(q);
      if (d !== 0) return d > 0 ? 1 : -1;
    } else if (pn !== qn) return pn ? -1 : 1;
    else if (p !== q) return p > q ? 1 : -1;
  }
  return 0;
}

export const isNewer = (a: string, b: string): boolean => cmpVersion(a, b) > 0;

export const isBeta = (v: string): boolean => v.includes('-');
