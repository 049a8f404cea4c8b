/** Stands in for the shipped catalogue in the hostile build of the app (see hostileBuild.ts). */
import { shippedCatalogue as shipped } from '../../../src/store/catalogue';
import { hostileCatalogue } from './hostileCatalogue';

export const shippedCatalogue = hostileCatalogue(shipped);
export const printAppsList = shippedCatalogue.printApps;
