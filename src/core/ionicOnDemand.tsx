import type { Components, IonItemOptionsCustomEvent, IonItemSlidingCustomEvent, IonSearchbarCustomEvent, SearchbarChangeEventDetail, SearchbarInputEventDetail } from '@ionic/core';
import { IonFab as FabElement, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { IonFabButton as FabButtonElement, defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { IonItemOption as ItemOptionElement, defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { IonItemOptions as ItemOptionsElement, defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { IonItemSliding as ItemSlidingElement, defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { IonSearchbar as SearchbarElement, defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import type { EventName } from '@lit/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic components drawn only by screens loaded on demand (the phone field, the inbox, the
// quick replies). They are wrapped here, as @ionic/react wraps them, because @ionic/react is
// one module: taking them from it would put their code in the first screen's bundle (11 kB
// gzipped more). This is the one place that leans on @ionic/core's per-component files and
// on the event names @ionic/react gives each wrapper; its test compares both with Ionic's own.

/** A DOM event's name, typed with the event it carries. */
const event = <T extends Event>(name: string) => name as EventName<T>;

const searchbarEvents = {
  onIonInput: event<IonSearchbarCustomEvent<SearchbarInputEventDetail>>('ionInput'),
  onIonChange: event<IonSearchbarCustomEvent<SearchbarChangeEventDetail>>('ionChange'),
  onIonCancel: event<IonSearchbarCustomEvent<void>>('ionCancel'),
  onIonClear: event<IonSearchbarCustomEvent<void>>('ionClear'),
  onIonBlur: event<IonSearchbarCustomEvent<void>>('ionBlur'),
  onIonFocus: event<IonSearchbarCustomEvent<void>>('ionFocus'),
};
const fabButtonEvents = { onIonFocus: event<CustomEvent<void>>('ionFocus'), onIonBlur: event<CustomEvent<void>>('ionBlur') };
const itemSlidingEvents = { onIonDrag: event<IonItemSlidingCustomEvent<unknown>>('ionDrag') };
const itemOptionsEvents = { onIonSwipe: event<IonItemOptionsCustomEvent<unknown>>('ionSwipe') };

/** Each wrapped tag with the events its wrapper forwards (React prop → DOM event). */
export const wrappedEvents: Record<string, Record<string, string>> = {
  'ion-searchbar': searchbarEvents,
  'ion-fab': {},
  'ion-fab-button': fabButtonEvents,
  'ion-item-sliding': itemSlidingEvents,
  'ion-item-options': itemOptionsEvents,
  'ion-item-option': {},
};

export const IonSearchbar = /*@__PURE__*/ createComponent<SearchbarElement, typeof searchbarEvents, Components.IonSearchbar>({
  tagName: 'ion-searchbar',
  elementClass: SearchbarElement,
  react: React,
  events: searchbarEvents,
  defineCustomElement: defineSearchbar,
});

/**
 * There are no listener props here: the empty `events` object matches the `NonNullable<unknown>`
 * type argument, and a new event has to be added to both.
 */
export const IonFab = /*@__PURE__*/ createComponent<FabElement, NonNullable<unknown>, Components.IonFab>({
  tagName: 'ion-fab',
  elementClass: FabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
});

export const IonFabButton = /*@__PURE__*/ createComponent<FabButtonElement, typeof fabButtonEvents, Components.IonFabButton>({
  tagName: 'ion-fab-button',
  elementClass: FabButtonElement,
  react: React,
  events: fabButtonEvents,
  defineCustomElement: defineFabButton,
});

export const IonItemSliding = /*@__PURE__*/ createComponent<ItemSlidingElement, typeof itemSlidingEvents, Components.IonItemSliding>({
  tagName: 'ion-item-sliding',
  elementClass: ItemSlidingElement,
  react: React,
  events: itemSlidingEvents,
  defineCustomElement: defineItemSliding,
});

export const IonItemOptions = /*@__PURE__*/ createComponent<ItemOptionsElement, typeof itemOptionsEvents, Components.IonItemOptions>({
  tagName: 'ion-item-options',
  elementClass: ItemOptionsElement,
  react: React,
  events: itemOptionsEvents,
  defineCustomElement: defineItemOptions,
});

/**
 * A tap on an option is taken with React's own `onClick`, since no custom event is declared here.
 */
export const IonItemOption = /*@__PURE__*/ createComponent<ItemOptionElement, NonNullable<unknown>, Components.IonItemOption>({
  tagName: 'ion-item-option',
  elementClass: ItemOptionElement,
  react: React,
  events: {},
  defineCustomElement: defineItemOption,
});
