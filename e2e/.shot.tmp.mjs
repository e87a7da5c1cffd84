/*
 * Walks a browser through an operator's first login to the admin console and saves pictures of the
 * pages it passes. The one-time code that enrolment asks for is computed here from the secret on
 * the page, so no authenticator app is needed. All steps share one page and its login, so the
 * settings and audit pictures depend on enrolment having gone through.
 */
import { chromium } from '@playwright/test';
import { createHmac } from 'node:crypto';
const base32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
/**
 * Each letter adds 5 bits and a byte leaves once 8 are waiting: two letters give 10 bits, so one
 * byte goes out and 2 bits stay for the next.
 */
function decode(t){let bits=0,v=0;const out=[];for(const c of t){v=(v<<5)|base32.indexOf(c);bits+=5;if(bits>=8){out.push((v>>>(bits-8))&255);bits-=8;}}return Buffer.from(out);}
/**
 * The counter is the number of 30-second steps since the epoch, so a code belongs to one step. The
 * digest's last four bits choose where the four bytes behind the six digits start.
 */
function totp(secret){const b=Buffer.alloc(8);b.writeBigUInt64BE(BigInt(Math.floor(Date.now()/30000)));const m=createHmac('sha1',decode(secret)).update(b).digest();const o=m[m.length-1]&15;return String((m.readUInt32BE(o)&0x7fffffff)%1e6).padStart(6,'0');}
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
page.on('console', (m) => console.log('console:', m.type(), m.text().slice(0, 300)));
await page.goto('http://127.0.0.1:8791/admin/');
await page.getByLabel('用户名').fill('alice');
await page.getByLabel('密码').fill('a-long-password-1');
await page.getByRole('button', { name: /登\s*录/ }).click();
await page.getByTestId('totp-secret').waitFor();
await page.screenshot({ path: '/tmp/shots/enrol.png' });
const secret = (await page.getByTestId('totp-secret').innerText()).trim();
await page.getByLabel('验证码').fill(totp(secret));
await page.getByRole('button', { name: /验\s*证/ }).click();
await page.getByTestId('operator-name').waitFor();
await page.waitForTimeout(500);
await page.screenshot({ path: '/tmp/shots/feedback.png' });
await page.goto('http://127.0.0.1:8791/admin/#/settings');
await page.waitForTimeout(800);
await page.screenshot({ path: '/tmp/shots/settings.png', fullPage: true });
await page.goto('http://127.0.0.1:8791/admin/#/audit');
await page.waitForTimeout(800);
await page.screenshot({ path: '/tmp/shots/audit.png' });
await browser.close();
