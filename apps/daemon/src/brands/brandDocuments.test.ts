/*
 * Checks the texts made from a brand record: its DESIGN.md, its guide and its memory entries. The
 * DESIGN.md cases are round trips, in which brandToDesignMd writes the text and parseDesignMd
 * reads the front matter back, so writer and reader have to change together. The memory cases
 * check ids and bodies first, then run the reflow against an in-memory store that can be switched
 * off or made to fail for chosen ids.
 */
import { describe, expect, it, vi } from 'vitest';
import { brandFromDesignMd, parseDesignMd } from './brandFromDesignMd.js';
import { brandGuideMd, brandToDesignMd } from './brandDocuments.js';
import { validateBrand, type BrandRecord } from './brandModel.js';
import { brandSlug, brandToMemoryEntries, reflowBrandToMemory, type BrandMemoryEntry, type BrandMemoryStore } from './memory.js';

/**
 * Goes through validateBrand, so fields not given here are filled in, such as the Inter display
 * font expected below. A key in extra replaces the whole default of that name, so passing colors
 * drops all six colours.
 */
function record(extra: Record<string, unknown> = {}): BrandRecord {
  return validateBrand(
    {
      name: 'Acme',
      colors: [
        { role: 'background', hex: '#ffffff', name: 'Paper' },
        { role: 'foreground', hex: '#111111', name: 'Ink' },
        { role: 'accent', hex: '#e4572e', name: 'Accent' },
        { role: 'accent-secondary', hex: '#2a9d8f', name: 'Accent' },
        { role: 'muted', hex: '#777777', name: 'Brand Blue' },
        { role: 'border', hex: '#dddddd', name: '!!!' },
      ],
      ...extra,
    },
    'https://acme.test',
  );
}

describe('brandToDesignMd', () => {
  it('writes unique colour keys in the front matter', () => {
    const md = brandToDesignMd(record());
    const fm = parseDesignMd(md).frontmatter;
    // Two colours are named Accent, so the second becomes accent-2, and the name "!!!" leaves no
    // letters, so its role border is the key.
    expect(fm.colors).toEqual({ paper: '#ffffff', ink: '#111111', accent: '#e4572e', 'accent-2': '#2a9d8f', 'brand-blue': '#777777', border: '#dddddd' });
    expect(md.endsWith('\n')).toBe(true);
    expect(md).toContain('## Color Palette\n\n| Role | Name | Hex | Usage |\n| --- | --- | --- | --- |\n| background | Paper | `#ffffff` | — |');
    expect(md).toContain('- **Display:** Inter — weights 400, 700');
    expect(md).toContain('- **Adjectives:** (none yet)');
    expect(md).toContain('### Posture rules\n- (none)');
  });

  it.each([
    ['quotes', 'Say "hi" \'there\''],
    ['a backslash before a quote', 'Back\\"slash\\'],
    ['a hash and a colon', 'Acme #1: the best'],
    ['leading blanks kept inside quotes', 'x  '],
  ])('the front matter reads back the same name with %s', (_label, name) => {
    const md = brandToDesignMd({ ...record(), name });
    const fm = parseDesignMd(md).frontmatter;
    expect(fm.name).toBe(name);
    // Compares values in order, which also shows that no two colours shared a key: a repeated key
    // would leave fewer than six values.
    expect(Object.values(fm.colors as object)).toEqual(record().colors.map((c) => c.hex));
  });

  it('a line break in the name cannot end the front matter', () => {
    // Written raw, the second line of this name would close the front matter and the third would
    // follow it as loose text. With breaks turned into blanks, the whole name stays one quoted
    // value.
    const md = brandToDesignMd({ ...record(), name: 'Evil\n---\ninjected: yes' });
    const fm = parseDesignMd(md).frontmatter;
    expect(fm.name).toBe('Evil --- injected: yes');
    expect(fm.injected).toBeUndefined();
    // The category is written after the name, so reading it back shows that the block did not end
    // inside the name.
    expect(fm.category).toBe('Brands');
  });
});

describe('brandGuideMd', () => {
  it('lists colours, fonts and pillars and ends with one line break', () => {
    const guide = brandGuideMd(record({ tagline: 'Go', voice: { messagingPillars: ['Fast'] } }));
    expect(guide.startsWith('# Acme — Brand Guide\n\n*Go*\n\nExtracted from https://acme.test.\n\n## Color roles\n\n- **Paper** (`#ffffff`) — background\n')).toBe(true);
    // Checks the very end of the text, so an additional blank line after the last pillar would
    // fail here.
    expect(guide.endsWith('## Messaging pillars\n\n- Fast\n')).toBe(true);
  });
});

describe('brandToMemoryEntries', () => {
  it('writes the six entries of a full brand, in order', () => {
    // A brand parsed from pasted text, unlike record(), yields all six entries, including voice
    // and logo.
    const brand = brandFromDesignMd({ markdown: '# Acme\n\nWe make rockets.', sourceUrl: 'designmd://acme' })!;
    const entries = brandToMemoryEntries(brand);
    expect(entries.map((e) => e.id)).toEqual([
      'user_brand_acme_visual',
      'reference_brand_acme_voice',
      'rule_brand_acme_palette',
      'rule_brand_acme_type',
      'rule_brand_acme_layout',
      'rule_brand_acme_logo',
    ]);
    expect(entries[5]!.body).toBe('Assertion: Acme logo usage follows brand guidance.\nCheck: No logo supplied in pasted DESIGN.md.');
    // The order of the entries is part of the contract, so the bodies are addressed by index: 2 is
    // the palette, 4 the layout, 5 the logo.
    expect(entries[4]!.body).toBe("Assertion: Layout follows Acme's layout posture.\nCheck: border-radius is 8px.");
    expect(entries[2]!.body).toContain('The accent Accent (#2563eb) is a high-signal color');
  });

  it.each([
    ['A'.repeat(60), 'a'.repeat(40)],
    ['!!!', 'brand'],
    ['Acme & Co — Labs', 'acme_co_labs'],
  ])('slug of %s is %s', (name, slug) => {
    expect(brandSlug(name)).toBe(slug);
  });

  it('a name of punctuation gives ids under "brand"', () => {
    // The slug falls back to "brand", which explains the doubled word: the fixed part user_brand_
    // is followed by the slug brand and _visual.
    expect(brandToMemoryEntries({ ...record(), name: '!!!' })[0]!.id).toBe('user_brand_brand_visual');
  });
});

describe('reflowBrandToMemory', () => {
  // An in-memory store that keeps accepted entries in written and throws for the ids listed in
  // failing.
  function store(enabled: boolean, failing: string[] = []): BrandMemoryStore & { written: BrandMemoryEntry[] } {
    const written: BrandMemoryEntry[] = [];
    return {
      written,
      readMemoryConfig: () => ({ enabled }),
      upsertMemoryEntry: (_dir, entry) => {
        // Throws before the push, so written holds only entries that were really accepted.
        if (failing.includes(entry.id)) throw new Error('disk full');
        written.push(entry);
        return { id: entry.id };
      },
    };
  }

  it('writes nothing when memory is switched off', async () => {
    const s = store(false);
    // Being switched off is reported as a skip reason, not as an error, and the empty list below
    // confirms that the store was not called to write.
    expect(await reflowBrandToMemory(s, '/data', record())).toEqual({ written: [], skipped: 'memory-disabled' });
    expect(s.written).toEqual([]);
  });

  it('logs a failing entry and still writes the others', async () => {
    // Replaces the real write, so the expected warning is captured and does not appear in the test
    // output.
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const s = store(true, ['rule_brand_acme_palette']);
      const result = await reflowBrandToMemory(s, '/data', record());
      // Palette is missing because it threw. Type and layout come after it in order, so their
      // presence shows that the loop carried on.
      expect(result.written).toEqual(['user_brand_acme_visual', 'rule_brand_acme_type', 'rule_brand_acme_layout']);
      expect(String(warn.mock.calls[0]?.[0])).toContain('[memory] brand reflow failed for rule_brand_acme_palette');
    } finally {
      // Runs even when an expectation fails; otherwise stderr would stay muted for the tests that
      // follow.
      warn.mockRestore();
    }
  });
});
