/**
 * The token seed's members and the kind of each: the seed builder fills them, and the overrides a
 * user or agent pins in `brand.json` are kept only when they have the member's kind.
 */
export interface TokenSeed {
  colorPrimary: string;
  colorInfo: string;
  colorLink: string;
  colorSuccess: string;
  colorWarning: string;
  colorError: string;
  colorTextBase: string;
  colorBgBase: string;
  fontFamily: string;
  fontFamilyCode: string;
  fontSize: number;
  sizeUnit: number;
  sizeStep: number;
  controlHeight: number;
  lineWidth: number;
  motionUnit: number;
  motionBase: number;
  borderRadius: number;
  wireframe: boolean;
  motion: boolean;
}

export type SeedOverrides = Partial<TokenSeed>;

export type SeedFieldKind = 'color' | 'fontStack' | 'number' | 'boolean';

export const TOKEN_SEED_FIELD_KINDS: Readonly<Record<keyof TokenSeed, SeedFieldKind>> = Object.freeze({
  colorPrimary: 'color',
  colorInfo: 'color',
  colorLink: 'color',
  colorSuccess: 'color',
  colorWarning: 'color',
  colorError: 'color',
  colorTextBase: 'color',
  colorBgBase: 'color',
  fontFamily: 'fontStack',
  fontFamilyCode: 'fontStack',
  fontSize: 'number',
  sizeUnit: 'number',
  sizeStep: 'number',
  controlHeight: 'number',
  lineWidth: 'number',
  motionUnit: 'number',
  motionBase: 'number',
  borderRadius: 'number',
  wireframe: 'boolean',
  motion: 'boolean',
});
