/*
 * Builds families by sending the server the same kinds of requests the tests send, so accounts,
 * codes and memberships arise through its own rules. A joined caregiver is a new guest who redeems
 * a fresh invitation and is then looked up in the member list for its uid. The server is asked for
 * anew on each call, because a suite may call familyOf before its server has started. Expectations
 * inside the helpers stop a test at the setup step that failed.
 */
import { familyMembersSchema, inviteAnswerSchema, joinAnswerSchema, readAnswer } from '@quillby/contract';
import { expect } from 'vitest';
import { newPhone, phoneLogin, type TestServer } from './helpers.js';

export type Who = { token: string; bbid: string };

/** The accounts of a family test: an owner logged in by phone (so it may invite) and those it invites. */
export function familyOf(serverOf: () => TestServer) {
  async function owner(name = '妈妈'): Promise<Who> {
    const server = serverOf();
    const { token } = await phoneLogin(server, newPhone());
    const added = await server.post(
      '/record/v1/baby/add',
      { birthday: String(Date.UTC(2024, 4, 1)), name: '小米粒', sex: 1 },
      { token },
    );
    const bbid = (added.res as { bbid: string }).bbid;
    // The owner's family name is set by a request of its own; it is what entries saved by the
    // owner are later shown under.
    expect((await server.post('/record/v1/family/name', { bbid, name }, { token })).code).toBe(0);
    return { token, bbid };
  }

  async function invite(who: Who): Promise<string> {
    const server = serverOf();
    const answer = await server.post('/record/v1/family/invite', { bbid: who.bbid }, who);
    expect(answer.code, answer.msg).toBe(0);
    expect(readAnswer(inviteAnswerSchema, answer.res)).toBeDefined();
    return (answer.res as { code: string }).code;
  }

  async function guest(): Promise<string> {
    const server = serverOf();
    // The random device id keeps one guest from being logged in to another's account.
    const login = await server.post('/user/v1/login/guest', { deviceid: `family-${Math.random()}` });
    return (login.res as { token: string }).token;
  }

  async function joined(who: Who, name: string): Promise<Who & { uid: string }> {
    const server = serverOf();
    const token = await guest();
    const answer = await server.post('/record/v1/family/join', { code: await invite(who), name }, { token });
    expect(answer).toMatchObject({ code: 0, res: { bbid: who.bbid } });
    expect(readAnswer(joinAnswerSchema, answer.res)).toBeDefined();
    const members = (await server.post('/record/v1/family/members', { bbid: who.bbid }, { token })).res as {
      uid: string;
      name: string;
    }[];
    // The app reads every member of it with its own schema, none left out.
    expect(readAnswer(familyMembersSchema, members)).toHaveLength(members.length);
    // The uid is found by name, so a name must be unique within the family; with two alike, the
    // first one listed would be returned.
    return { token, bbid: who.bbid, uid: members.find((member) => member.name === name)!.uid };
  }

  return { owner, invite, guest, joined };
}
