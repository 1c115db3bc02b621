// The anchor of the start-up benchmark: the blank starter of the same toolkit (router outlet,
// one page) showing the first twenty books of the same service in a list.
import { HttpClient, provideHttpClient, withFetch } from '@angular/common/http';
import { Component, inject, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, type Routes } from '@angular/router';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  provideIonicAngular,
} from '@ionic/angular';

interface Book {
  xh: number;
  sm: string;
  zz: string;
}

/**
 * The benchmark waits for `ion-item.row` with non-empty text, so the row class and the text inside
 * it mark the end of the measured start.
 */
@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  template: `
    <ion-header
      ><ion-toolbar><ion-title>书库</ion-title></ion-toolbar></ion-header
    >
    <ion-content>
      <ion-list>
        @for (b of books(); track b.xh) {
          <ion-item class="row"
            ><ion-label>{{ b.sm }} · {{ b.zz }}</ion-label></ion-item
          >
        }
      </ion-list>
    </ion-content>
  `,
})
class HomePage {
  /**
   * Change detection runs without zones, so the list redraws because the template reads this
   * signal; the empty array keeps the loop valid until the reply arrives.
   */
  protected readonly books = signal<Book[]>([]);
  constructor() {
    // The request leaves from the constructor, before the first render of the page. Its address is
    // relative to the document's base, so the server of these files has to answer the API too.
    inject(HttpClient)
      .get<{ content: { rows: Book[] } }>('tesk-ui/ebookController/ebooks?page=1&rows=20&conditionStr=&lbmc=')
      .subscribe((r) => this.books.set(r.content.rows));
  }
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
class AppComponent {}

const routes: Routes = [{ path: '', component: HomePage }];

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'ios' }),
    provideRouter(routes),
    provideHttpClient(withFetch()),
  ],
}).catch((e: unknown) => console.error(e));
