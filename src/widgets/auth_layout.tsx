import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';

/** The common frame of the login screens: full-screen background, logo, title. */
export function AuthLayout({ title, children }: { title: string; children: ReactNode }) {
  return (
    <IonContent fullscreen className="auth-screen" scrollY>
      <div className="auth-body">
        <img className="auth-logo" src="/assets/images/app_logo.png" width={256} height={200} alt="" />
        <h1 className="auth-title">{title}</h1>
        {children}
      </div>
    </IonContent>
  );
}

/** Keeps only the digits of what was typed. */
export const digitsOnly = (s: string): string => s.replace(/\D+/g, '');
