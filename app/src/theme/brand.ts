/*
 * Constants for the app's brand texts and its advertisements, with the contact and site values
 * taken from the settings module.
 */
import { settings } from '../settings';

export const BRAND = Object.freeze({
  name: 'Veltano Sat',
  tagline: "L'Afrique dans votre salon.",
  signature: 'by Veltano TV & FM',
  email: settings.email,
  site: settings.site,
  siteLabel: settings.siteLabel,
  version: '1.0.1',
});

export type Ad = {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly price: string;
  readonly cta: string;
  readonly mailSubject: string;
};

/**
 * `Object.freeze` is shallow, so the list and each ad in it are frozen separately.
 */
export const ADS: readonly Ad[] = Object.freeze([
  Object.freeze({
    id: 'webradio',
    title: 'Tu souhaites ouvrir ta propre Web Radio ?',
    subtitle: 'Lance ta Web Radio professionnelle',
    price: '12 €/mois',
    cta: 'Nous contacter',
    mailSubject: "Demande de création d'une Web Radio",
  }),
]);
