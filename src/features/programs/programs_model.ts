import type { CatalogProduct } from '../../core/catalog/catalog';
import { AppSettings } from '../../core/state/settings';
import type { ZVessel } from '../../ui/tavro_mark';

// What the sections show of a catalog product, apart from any page: the Apps page and News both use it.

const vessels: Readonly<Record<string, ZVessel>> = {
  vpn: 'vpn',
  mail: 'mail',
  notes: 'notes',
  id: 'id',
  tweak: 'tweak',
  hub: 'hub',
};

/** The vessel of a product's brand mark, chosen by its catalog id; unknown ids get the bare mark. */
export function vesselOf(id: string): ZVessel {
  return Object.prototype.hasOwnProperty.call(vessels, id) ? vessels[id]! : 'none';
}

/** A product's change log in the current language, without blank lines (they would show as empty bullets). */
export function changelogOf(p: CatalogProduct): readonly string[] {
  return (AppSettings.instance.isEn ? p.changelogEn : p.changelogRu).filter((l) => l.trim() !== '');
}
