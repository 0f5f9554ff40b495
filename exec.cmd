@echo off
rem npm runs the scripts of package.json with cmd.exe on Windows, which has no
rem "exec" (in sh it replaces the shell by the command, so that a signal npm
rem passes on reaches the command itself): here the command just runs.
%*
