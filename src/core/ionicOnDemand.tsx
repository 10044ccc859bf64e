/*
 * Turns Ionic custom elements into React components. Each call pairs a tag with its element class
 * and its registration function, and maps React listener props to the DOM events the element
 * dispatches. The second type argument types the handlers, while the `events` object names what is
 * listened to at run time, so the two must list the same props. The `event` helper only casts its
 * string, so a misspelt event name would compile and its handler would stay silent.
 */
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
// one module: taking them from it would put their code in the first screen's bundle.

/** A DOM event's name, typed with the event it carries. */
const event = <T extends Event>(name: string) => name as EventName<T>;

/**
 * The pure mark lets a bundler drop this wrapper when nothing uses it; without the mark the call
 * would count as a possible side effect and keep the element's code in the chunk.
 */
export const IonSearchbar = /*@__PURE__*/ createComponent<
  SearchbarElement,
  {
    /**
     * `ionInput` follows the typing, delayed by the element's `debounce` when one is set, whereas
     * `ionChange` comes when the value is committed, such as on blur or Enter; a live filter
     * therefore needs the former.
     */
    onIonInput: EventName<IonSearchbarCustomEvent<SearchbarInputEventDetail>>;
    onIonChange: EventName<IonSearchbarCustomEvent<SearchbarChangeEventDetail>>;
    onIonCancel: EventName<IonSearchbarCustomEvent<void>>;
    onIonClear: EventName<IonSearchbarCustomEvent<void>>;
    onIonBlur: EventName<IonSearchbarCustomEvent<void>>;
    onIonFocus: EventName<IonSearchbarCustomEvent<void>>;
  },
  Components.IonSearchbar
>({
  tagName: 'ion-searchbar',
  elementClass: SearchbarElement,
  react: React,
  events: {
    onIonInput: event('ionInput'),
    onIonChange: event('ionChange'),
    onIonCancel: event('ionCancel'),
    onIonClear: event('ionClear'),
    onIonBlur: event('ionBlur'),
    onIonFocus: event('ionFocus'),
  },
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

export const IonFabButton = /*@__PURE__*/ createComponent<
  FabButtonElement,
  { onIonFocus: EventName<CustomEvent<void>>; onIonBlur: EventName<CustomEvent<void>> },
  Components.IonFabButton
>({
  tagName: 'ion-fab-button',
  elementClass: FabButtonElement,
  react: React,
  events: { onIonFocus: event('ionFocus'), onIonBlur: event('ionBlur') },
  defineCustomElement: defineFabButton,
});

/**
 * The drag detail is typed `unknown`, so a handler has to narrow it before reading a field.
 */
export const IonItemSliding = /*@__PURE__*/ createComponent<
  ItemSlidingElement,
  { onIonDrag: EventName<IonItemSlidingCustomEvent<unknown>> },
  Components.IonItemSliding
>({
  tagName: 'ion-item-sliding',
  elementClass: ItemSlidingElement,
  react: React,
  events: { onIonDrag: event('ionDrag') },
  defineCustomElement: defineItemSliding,
});

export const IonItemOptions = /*@__PURE__*/ createComponent<
  ItemOptionsElement,
  { onIonSwipe: EventName<IonItemOptionsCustomEvent<unknown>> },
  Components.IonItemOptions
>({
  tagName: 'ion-item-options',
  elementClass: ItemOptionsElement,
  react: React,
  events: { onIonSwipe: event('ionSwipe') },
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
