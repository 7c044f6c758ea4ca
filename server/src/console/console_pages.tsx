/** @jsxRuntime automatic */
/** @jsxImportSource react */
// the JSX transform is named here too: tsx run from the repo root reads no server/tsconfig.json
import type { FastifyRequest } from 'fastify';
import type { ReactElement } from 'react';
import { Notices, Page, shell, type Section } from './views.tsx';
import { AUDIT_CSS, auditBody } from './audit_page.tsx';
import type { AuditFilter, AuditTrail } from '../db/audit.ts';
import type { Role } from './operators_roles.ts';

// The console's small pages: refusals, the audit trail's frame and its problems, error pages.

export const FORBIDDEN_TEXT = 'Your role may not do this.';

/** A page the operator's role may not open, with the way to their own account. */
export const forbiddenPage = (role: Role) =>
  shell(
    'Not allowed',
    <>
      <h1>Not allowed</h1>
      <section className="box">
        <p>
          {FORBIDDEN_TEXT} (you are {role}).
        </p>
        <p>
          <a href="/admin/account">Your account</a>
        </p>
      </section>
    </>,
  );

/** An action or a download the operator's role may not do. */
export const notAllowedPage = shell('Not allowed', <p>{FORBIDDEN_TEXT}</p>);

export const refusedPage = shell('Refused', <p>Refused: the form came from another site.</p>);

export const noFactorPage = shell(
  'Second factor needed',
  <>
    <h1>Set up a second factor first</h1>
    <section className="box">
      <p>Owners and results operators need an authenticator app before they change anything.</p>
      <p>
        <a href="/admin/account">Set one up on your account page</a>
      </p>
    </section>
  </>,
);

const Problems = ({ problems }: { problems: string[] }) =>
  problems.length > 0 ? (
    <p className="err" role="alert">
      {problems.join('; ')}
    </p>
  ) : null;

/** The audit trail with the filter's problems, if any, under the page's notices. */
export async function auditPage(
  trail: AuditTrail,
  request: FastifyRequest,
  filter: AuditFilter,
  problems: string[],
): Promise<ReactElement> {
  return (
    <Page
      title="Audit trail"
      section="audit"
      pageCss={AUDIT_CSS}
      notice={
        <>
          <Notices request={request} />
          <Problems problems={problems} />
        </>
      }
    >
      {await auditBody(trail, filter)}
    </Page>
  );
}

/** The export's filter could not be read. */
export const auditProblemsPage = (problems: string[]) =>
  shell('Audit trail', <p className="err">{problems.join('; ')}</p>, { section: 'audit', pageCss: AUDIT_CSS });

/** A file over the size setting: the page says which limit, and the way back. */
export const tooLargePage = (message: string, backTo: string, section: Section) =>
  shell(
    'Too large',
    <>
      <p className="err" role="alert">
        {message}
      </p>
      <p>
        <a href={backTo}>Back</a>
      </p>
    </>,
    { section },
  );
