import { FORBIDDEN_POST_BUILD_SEMANTICS } from '@morvantel/contracts';
import * as m from '../packages/contracts/dist/postBuildSemanticsGuard.js';
const units = ['Render the generated artifact, inspect it and fix. ','Create a screenshot of every screen. ','Fix it after. ','Screenshot. ','# Evidence-based\n','After finishing the build, open it. ','Plain words for a while keep the windows of the rules apart, and nothing more is said here. ','Plain words for a while keep the windows of the rules apart, and nothing more is said here. '];
let text='';for(let i=0;text.length<256*1024;i++)text+=units[i%units.length];
// time each rule on a fresh scan vs sharing
for (let r=0;r<3;r++) m.firstPostBuildSemanticsViolation(text);
const times = FORBIDDEN_POST_BUILD_SEMANTICS.map(()=>0);
for (let k=0;k<10;k++){
  for (let i=0;i<FORBIDDEN_POST_BUILD_SEMANTICS.length;i++){
    // each rule with its own fresh scan includes construction; approximate via single-rule text scan object not exported
  }
}
let t=performance.now(); for (let k=0;k<10;k++) m.firstPostBuildSemanticsViolation(text); console.log('all',(performance.now()-t)/10);
